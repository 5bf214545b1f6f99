// Times the engine's statements and transactions for the metrics, and counts their failures.
// A transaction is timed whole (its statements run inside it); a failure is whatever the
// engine threw, a broken connection as much as a statement it refused.
import type { Db } from "./db";

export type DbOperation = "query" | "transaction";

/** Told of each statement or transaction once it has ended: how long it took, and whether it failed. */
export type DbObserver = (op: DbOperation, seconds: number, failed: boolean) => void;

async function timed<T>(op: DbOperation, observe: DbObserver, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    const result = await work();
    observe(op, (performance.now() - start) / 1000, false);
    return result;
  } catch (err) {
    observe(op, (performance.now() - start) / 1000, true);
    throw err;
  }
}

export const timedDb = (db: Db, observe: DbObserver): Db => ({
  ...db,
  all: (sql, params) => timed("query", observe, () => db.all(sql, params)),
  run: (sql, params) => timed("query", observe, () => db.run(sql, params)),
  tx: (fn) => timed("transaction", observe, () => db.tx(fn)),
});
