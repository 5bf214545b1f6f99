// Opens the store the options name: SQLite by default, PostgreSQL for providers.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DatabaseTarget } from "../options";
import { text, type Db } from "./db";
import { familyQueries } from "./families";
import { familyCache, withCaches } from "./caching";
import { holderCache } from "./holderCache";
import { queueMemory } from "./queueMemory";
import { memberQueries } from "./members";
import { migrate } from "./migrations";
import { openPostgres } from "./postgres";
import { SIGNAL_CHANNEL, signalQueries } from "./signals";
import { pushQueries } from "./push";
import { openSqlite } from "./sqlite";
import { timedDb, type DbObserver } from "./timed";
import { tokenQueries } from "./tokens";
import { postgresWhere } from "./where";
import type { Notice, Store } from "./types";

const REVOKE_CHANNEL = "ormi_revoke";
/** With other instances on the same database, a remembered token holder is re-read this often. */
const CROSS_INSTANCE_TRUST_MS = 1000;
const FAMILY_CHANNEL = "ormi_family";

export interface OpenOptions {
  readonly listenRetryMs: number;
  /** A failure outside any request, and which part of the engine it hit. */
  readonly onError: (err: Error, task: string) => void;
  /** Told of every statement and transaction's time and outcome, once the store is open. */
  readonly observe?: DbObserver;
  /** False where a broker, not the database, tells the other instances of stored signals. */
  readonly announceSignals?: boolean;
}

/**
 * Reads a notice from its channel and payload: "familyId:who" for a signal, "familyId" or
 * "familyId:instance" (the instance that sent it) for a revocation or a changed family.
 */
export function parseNotice(
  channel: string,
  payload: string,
): { notice: Notice; from?: string } | null {
  const [familyId, second] = payload.split(":");
  if (!familyId) return null;
  const from = second ? { from: second } : {};
  if (channel === SIGNAL_CHANNEL && second)
    return { notice: { kind: "signal", familyId, who: second } };
  if (channel === REVOKE_CHANNEL) return { notice: { kind: "revoke", familyId }, ...from };
  if (channel === FAMILY_CHANNEL) return { notice: { kind: "family", familyId }, ...from };
  return null;
}

export function storeOver(db: Db, announceSignals = true): Store {
  const alone = db.dialect === "sqlite";
  // Another instance's revocations are heard only once listening; until then, and whenever
  // the listener is lost, holders are looked up every time.
  const cache = holderCache(alone ? Infinity : CROSS_INSTANCE_TRUST_MS);
  // Names this instance in its notices, so that it does not act twice on its own.
  const instance = randomBytes(6).toString("hex");
  cache.setActive(alone);
  const { sweepTokens, ...tokens } = tokenQueries(db, cache);
  const { sweepSignals, ...signals } = signalQueries(db, announceSignals);
  const store: Store = {
    ...familyQueries(db),
    ...memberQueries(db),
    ...tokens,
    ...signals,
    forgetTokens: (familyId) => cache.forget(familyId),
    hearRevocations: (on) => {
      // What was remembered before may have been revoked unheard.
      cache.forget();
      cache.setActive(alone || on);
    },
    // Only the queue memory in front knows this.
    knownEmpty: () => false,
    ...pushQueries(db),
    sweep: async (notBefore, unusedSince) => {
      await sweepSignals(notBefore);
      await sweepTokens(unusedSince);
      await db.reclaim();
    },
    serverSecret: async (name, fresh) => {
      await db.run(
        "INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING",
        [name, fresh],
      );
      const [row] = await db.all("SELECT value FROM server_secrets WHERE name = ?", [name]);
      return text(row, "value");
    },
    publish: async (notice) => {
      if (notice.kind === "signal")
        await db.notify(db, SIGNAL_CHANNEL, `${notice.familyId}:${notice.who}`);
      else
        await db.notify(
          db,
          notice.kind === "revoke" ? REVOKE_CHANNEL : FAMILY_CHANNEL,
          `${notice.familyId}:${instance}`,
        );
    },
    listen: async (onNotice, onGap) => {
      const stop = await db.listen(
        [SIGNAL_CHANNEL, REVOKE_CHANNEL, FAMILY_CHANNEL],
        (channel, payload) => {
          const parsed = parseNotice(channel, payload);
          // This instance told its own sockets already.
          if (!parsed || parsed.from === instance) return;
          const { notice } = parsed;
          if (notice.kind === "revoke") cache.forget(notice.familyId);
          onNotice(notice);
        },
        () => {
          // Revocations may have been missed meanwhile.
          cache.forget();
          cache.setActive(true);
          onGap();
        },
        () => cache.setActive(false),
      );
      cache.setActive(true);
      return async () => {
        cache.setActive(alone);
        await stop();
      };
    },
    ping: async () => {
      await db.all("SELECT MAX(version) AS v FROM schema_version");
    },
    close: () => db.close(),
  };
  // Family records and queues change through other instances without a notice: remembered
  // only alone.
  return withCaches(store, cache, familyCache(alone), queueMemory(alone));
}

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" ? ` (${code})` : "";
};

/** Opens the SQLite file, making its folder; a failure names the path and the cause. */
function openSqliteFile(file: string): Db {
  if (file === ":memory:") return openSqlite(file);
  const folder = path.dirname(file);
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (err) {
    throw new Error(`cannot write the data folder ${folder}${codeOf(err)}`, { cause: err });
  }
  try {
    return openSqlite(file);
  } catch (err) {
    throw new Error(`cannot open the database ${file}${codeOf(err)}`, { cause: err });
  }
}

/** Refuses a database the server can read but not write, before it answers 500 to every write. */
async function checkWritable(db: Db, where: string): Promise<void> {
  const probe = new Error("write probe");
  try {
    await db.tx(async (q) => {
      await q.run("INSERT INTO schema_version (version) VALUES (0)");
      throw probe;
    });
  } catch (err) {
    if (err === probe) return;
    throw new Error(`cannot write the database ${where}${codeOf(err)}`, { cause: err });
  }
}

/** Opens the pool and makes one connection; a failure names the database, never its password. */
async function reachPostgres(
  target: DatabaseTarget & { kind: "postgres" },
  options: OpenOptions,
): Promise<Db> {
  let db: Db | null = null;
  try {
    db = await openPostgres({
      url: target.url,
      ...(target.schema ? { schema: target.schema } : {}),
      ...options,
    });
    await db.all("SELECT 1");
    return db;
  } catch (err) {
    await db?.close().catch(() => undefined);
    const { message, code } = err as { message?: unknown; code?: unknown };
    const why = typeof message === "string" && message !== "" ? message : String(code ?? err);
    throw new Error(`cannot reach the PostgreSQL database ${postgresWhere(target.url)}: ${why}`, {
      cause: err,
    });
  }
}

export async function openStore(target: DatabaseTarget, options: OpenOptions): Promise<Store> {
  let db: Db;
  if (target.kind === "sqlite") {
    db = openSqliteFile(target.path);
  } else {
    db = await reachPostgres(target, options);
  }
  try {
    await migrate(db);
    await checkWritable(db, target.kind === "sqlite" ? target.path : "on PostgreSQL");
  } catch (err) {
    await db.close();
    throw err;
  }
  return storeOver(
    options.observe ? timedDb(db, options.observe) : db,
    options.announceSignals ?? true,
  );
}
