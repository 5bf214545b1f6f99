// The signal queue: one ordered queue per addressee, bounded in length and age.
// Taking messages deletes them in the same statement, so no message is given twice.
import { int, text, type Db, type Row } from "./db";
import type { NewSignal, QueuedSignal, Store } from "./types";

export const SIGNAL_CHANNEL = "ormi_signal";

const ADDRESSEE = `SELECT 1 FROM families WHERE id = ? AND ? = 'manager'
  UNION ALL SELECT 1 FROM members WHERE family_id = ? AND id = ?`;

const fromRow = (row: Row): QueuedSignal => ({
  seq: int(row, "seq"),
  familyId: text(row, "family_id"),
  to: text(row, "addressee"),
  from: text(row, "sender"),
  kind: text(row, "kind"),
  box: text(row, "box"),
  at: int(row, "at"),
});

const INSERT = `INSERT INTO signals (family_id, addressee, sender, kind, box, at)
  SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (${ADDRESSEE})`;
const insertParams = (s: NewSignal) => [
  s.familyId,
  s.to,
  s.from,
  s.kind,
  s.box,
  s.at,
  s.familyId,
  s.to,
  s.familyId,
  s.to,
];
const CLAIM =
  "DELETE FROM signals WHERE family_id = ? AND addressee = ? RETURNING seq, family_id, addressee, sender, kind, box, at";

/** What is still young enough, in the order of arrival. */
const deliverable = (rows: readonly Row[], notBefore: number): QueuedSignal[] =>
  rows
    .map(fromRow)
    .filter((s) => s.at >= notBefore)
    .sort((a, b) => a.seq - b.seq);

export function signalQueries(db: Db): Pick<
  Store,
  "enqueue" | "enqueueAndClaim" | "claim" | "requeue"
> & {
  sweepSignals(notBefore: number): Promise<void>;
} {
  return {
    enqueue: (s, queueMax, notBefore) =>
      db.tx(async (q) => {
        // The addressee must be the family's manager or one of its members.
        if ((await q.run(INSERT, insertParams(s))) === 0) return false;
        // Drop what is too old, and beyond the length bound the oldest: the newest
        // signals of a call matter most.
        await q.run(
          `DELETE FROM signals WHERE family_id = ? AND addressee = ? AND (at < ? OR seq <= (
             SELECT seq FROM signals WHERE family_id = ? AND addressee = ? ORDER BY seq DESC LIMIT 1 OFFSET ?))`,
          [s.familyId, s.to, notBefore, s.familyId, s.to, queueMax],
        );
        await db.notify(q, SIGNAL_CHANNEL, `${s.familyId}:${s.to}`);
        return true;
      }),

    enqueueAndClaim: (s, notBefore) =>
      db.tx(async (q) => {
        if ((await q.run(INSERT, insertParams(s))) === 0) return null;
        return deliverable(await q.all(CLAIM, [s.familyId, s.to]), notBefore);
      }),

    claim: async (familyId, who, notBefore) =>
      deliverable(await db.all(CLAIM, [familyId, who]), notBefore),

    requeue: async (signals) => {
      if (signals.length === 0) return;
      await db.tx(async (q) => {
        for (const s of signals) {
          // A family erased meanwhile takes its signals with it.
          await q.run(
            `INSERT INTO signals (seq, family_id, addressee, sender, kind, box, at)
             SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM families WHERE id = ?)`,
            [s.seq, s.familyId, s.to, s.from, s.kind, s.box, s.at, s.familyId],
          );
        }
      });
    },

    sweepSignals: async (notBefore) => {
      await db.run("DELETE FROM signals WHERE at < ?", [notBefore]);
    },
  };
}
