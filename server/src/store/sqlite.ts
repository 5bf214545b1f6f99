// The embedded engine: one better-sqlite3 connection in WAL mode. Its calls are
// synchronous; a queue runs the statements and transactions of concurrent requests one
// after another, so the awaits inside a transaction never let others slip into it.
// What is waiting in the queue runs as one group: one commit for many requests, each
// transaction kept whole by a savepoint of its own. A lone read runs at once.
import Database from "better-sqlite3";
import type { Db, Param, Row, Sql } from "./db";

/** At most this many requests share one commit. */
const GROUP_MAX = 64;

interface Job {
  readonly work: () => Promise<unknown>;
  readonly whole: boolean;
  /** Runs by itself, outside any group's transaction (the close). */
  readonly alone?: true;
  readonly resolve: (value: unknown) => void;
  readonly reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

export function openSqlite(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };

  const direct: Sql = {
    all: async (sql, params: readonly Param[] = []) => {
      const s = prepare(sql);
      if (!s.reader) {
        s.run(...params);
        return [];
      }
      return s.all(...params) as Row[];
    },
    run: async (sql, params: readonly Param[] = []) => prepare(sql).run(...params).changes,
  };

  const [begin, commit, rollback, savepoint, release, undo] = [
    "BEGIN IMMEDIATE",
    "COMMIT",
    "ROLLBACK",
    "SAVEPOINT job",
    "RELEASE job",
    "ROLLBACK TO job",
  ].map((sql) => db.prepare(sql)) as [Database.Statement, ...Database.Statement[]];

  const run = async (job: Job): Promise<Outcome> => {
    if (job.whole) savepoint?.run();
    try {
      const value = await job.work();
      if (job.whole) release?.run();
      return { ok: true, value };
    } catch (err) {
      if (job.whole) {
        undo?.run();
        release?.run();
      }
      return { ok: false, err };
    }
  };

  const queue: Job[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      // A group ends before a job that runs alone; that job is a group of its own.
      const alone = queue.findIndex((job) => job.alone === true);
      const group = queue.splice(
        0,
        alone === 0 ? 1 : alone > 0 ? Math.min(alone, GROUP_MAX) : GROUP_MAX,
      );
      const single = group.length === 1 ? group[0] : undefined;
      if (single && (!single.whole || single.alone)) {
        const o = await run(single);
        if (o.ok) single.resolve(o.value);
        else single.reject(o.err);
        continue;
      }
      let outcomes: Outcome[] = [];
      try {
        begin.run();
        for (const job of group) outcomes.push(await run(job));
        commit?.run();
      } catch (err) {
        if (db.inTransaction) rollback?.run();
        outcomes = group.map(() => ({ ok: false, err }));
      }
      group.forEach((job, i) => {
        const o = outcomes[i];
        if (o?.ok) job.resolve(o.value);
        else job.reject(o?.err);
      });
    }
    draining = false;
  }

  const submit = <T>(work: () => Promise<T>, whole: boolean, alone = false): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({
        work,
        whole,
        resolve: (v) => resolve(v as T),
        reject,
        ...(alone ? { alone: true as const } : {}),
      });
      if (draining) return;
      // Starting on the next turn lets the requests that arrived meanwhile join the group.
      draining = true;
      setImmediate(() => void drain());
    });

  /** A read with no transaction open and nothing queued runs at once: it has nothing to share. */
  const read = (sql: string, params: readonly Param[] | undefined): Promise<Row[]> => {
    if (draining || queue.length > 0) return submit(() => direct.all(sql, params), false);
    try {
      const s = prepare(sql);
      if (!s.readonly || !s.reader) return submit(() => direct.all(sql, params), false);
      return Promise.resolve(s.all(...(params ?? [])) as Row[]);
    } catch (err) {
      return Promise.reject(err);
    }
  };

  return {
    dialect: "sqlite",
    all: read,
    run: (sql, params) => submit(() => direct.run(sql, params), false),
    tx: (fn) => submit(() => fn(direct), true),
    notify: async () => undefined,
    listen: async () => async () => undefined,
    // The incremental vacuum frees one page per step of a prepared statement; exec runs it
    // whole. The checkpoint then moves the shrunk file out of the write-ahead log and empties it.
    reclaim: () =>
      submit(async () => {
        db.exec("PRAGMA incremental_vacuum");
        db.pragma("wal_checkpoint(TRUNCATE)");
      }, false),
    // After everything asked before it, and never inside a group's transaction.
    close: () =>
      submit(
        async () => {
          db.close();
        },
        false,
        true,
      ),
  };
}
