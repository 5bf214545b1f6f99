// The signal queue: one ordered queue per addressee, bounded in length and age.
// Taking messages deletes them in the same statement, so no message is given twice.
import { int, text, type Db, type Row } from "./db";
import type { QueuedSignal, Store } from "./types";

export const SIGNAL_CHANNEL = "ormi_signal";

const fromRow = (row: Row): QueuedSignal => ({
  seq: int(row, "seq"),
  familyId: text(row, "family_id"),
  to: text(row, "addressee"),
  from: text(row, "sender"),
  kind: text(row, "kind"),
  box: text(row, "box"),
  at: int(row, "at"),
});

export function signalQueries(db: Db): Pick<Store, "enqueue" | "claim" | "requeue" | "sweep"> {
  return {
    enqueue: (s, queueMax, notBefore) =>
      db.tx(async (q) => {
        const queue = [s.familyId, s.to];
        await q.run("DELETE FROM signals WHERE family_id = ? AND addressee = ? AND at < ?", [...queue, notBefore]);
        // A full queue drops its oldest: the newest signals of a call matter most.
        await q.run(
          `DELETE FROM signals WHERE family_id = ? AND addressee = ? AND seq <= (
             SELECT seq FROM signals WHERE family_id = ? AND addressee = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
          [...queue, ...queue, queueMax - 1],
        );
        await q.run("INSERT INTO signals (family_id, addressee, sender, kind, box, at) VALUES (?, ?, ?, ?, ?, ?)", [
          s.familyId,
          s.to,
          s.from,
          s.kind,
          s.box,
          s.at,
        ]);
        await db.notify(q, SIGNAL_CHANNEL, `${s.familyId}:${s.to}`);
      }),

    claim: async (familyId, who, notBefore) => {
      const rows = await db.all(
        "DELETE FROM signals WHERE family_id = ? AND addressee = ? RETURNING seq, family_id, addressee, sender, kind, box, at",
        [familyId, who],
      );
      return rows
        .map(fromRow)
        .filter((s) => s.at >= notBefore)
        .sort((a, b) => a.seq - b.seq);
    },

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

    sweep: async (notBefore) => {
      await db.run("DELETE FROM signals WHERE at < ?", [notBefore]);
    },
  };
}
