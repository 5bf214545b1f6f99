// The embedded engine: one better-sqlite3 connection in WAL mode. Its calls are
// synchronous; a queue runs each statement or transaction alone, so the awaits inside
// a transaction never let another request's statements slip into it.
import Database from "better-sqlite3";
import type { Db, Param, Row, Sql } from "./db";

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

  let tail: Promise<unknown> = Promise.resolve();
  const alone = <T>(fn: () => Promise<T>): Promise<T> => {
    const result = tail.then(fn, fn);
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    dialect: "sqlite",
    all: (sql, params) => alone(() => direct.all(sql, params)),
    run: (sql, params) => alone(() => direct.run(sql, params)),
    tx: (fn) =>
      alone(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(direct);
          db.exec("COMMIT");
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
      }),
    notify: async () => undefined,
    listen: async () => async () => undefined,
    close: () =>
      alone(async () => {
        db.close();
      }),
  };
}
