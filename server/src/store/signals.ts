// The signal queue: one ordered queue per addressee, bounded in length and age, and the
// stored bytes bounded per family and for the whole server. Taking messages deletes them in
// the same statement, so no message is given twice.
import { int, text, type Db, type Row, type Sql } from "./db";
import { signalTally } from "./signalTally";
import type { EnqueueOutcome, NewSignal, QueuedSignal, SignalBounds, Store } from "./types";

export const SIGNAL_CHANNEL = "ormi_signal";

/** Members who have not joined yet can be sent to only this many at a time, the lowest numbers. */
export const UNJOINED_ADDRESSABLE = 3;

/** What a stored message counts for besides its box: the rest of its row. */
export const ROW_BYTES = 128;
export const storedBytes = (s: Pick<NewSignal, "box">): number => s.box.length + ROW_BYTES;

/** The server's total is read again this often; in between, this instance adds what it stores. */
const TOTAL_REREAD_MS = 1000;

const ADDRESSEE = `SELECT 1 AS one FROM families WHERE id = ? AND ? = 'manager'
  UNION ALL SELECT 1 AS one FROM members m WHERE m.family_id = ? AND m.id = ? AND m.removed_at IS NULL
    AND (m.joined = 1 OR (SELECT COUNT(*) FROM members o WHERE o.family_id = m.family_id
      AND o.joined = 0 AND o.removed_at IS NULL AND o.number < m.number) < ${UNJOINED_ADDRESSABLE})`;

const fromRow = (row: Row): QueuedSignal => ({
  seq: int(row, "seq"),
  familyId: text(row, "family_id"),
  to: text(row, "addressee"),
  from: text(row, "sender"),
  kind: text(row, "kind"),
  box: text(row, "box"),
  at: int(row, "at"),
});

const EXPIRED = "DELETE FROM signals WHERE family_id = ? AND at < ?";
const INSERT = `INSERT INTO signals (family_id, addressee, sender, kind, box, at, bytes)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const CLAIM =
  "DELETE FROM signals WHERE family_id = ? AND addressee = ? RETURNING seq, family_id, addressee, sender, kind, box, at";
/** The oldest message of one sender in one queue; with `kind <> 'offer'`, its oldest non-offer. */
const dropOldest = (nonOffer: boolean): string =>
  `DELETE FROM signals WHERE seq = (SELECT seq FROM signals
     WHERE family_id = ? AND addressee = ? AND sender = ? ${nonOffer ? "AND kind <> 'offer'" : ""}
     ORDER BY seq LIMIT 1)`;

/** What is still young enough, in the order of arrival. */
const deliverable = (rows: readonly Row[], notBefore: number): QueuedSignal[] =>
  rows
    .map(fromRow)
    .filter((s) => s.at >= notBefore)
    .sort((a, b) => a.seq - b.seq);

interface Share {
  readonly sender: string;
  count: number;
  nonOffers: number;
}

/**
 * Whose message goes when a queue is over its bound: the sender holding the most of it (the
 * newcomer on a tie), its oldest non-offer first. An offer goes only to make room for an
 * offer; a non-offer that finds only offers to push out pushes out its own sender's oldest.
 */
export function victim(
  shares: readonly Share[],
  incoming: NewSignal,
): { sender: string; nonOffer: boolean } | null {
  let most: Share | undefined;
  for (const s of shares) {
    if (!most || s.count > most.count || (s.count === most.count && s.sender === incoming.from))
      most = s;
  }
  if (!most || most.count === 0) return null;
  if (most.nonOffers > 0) return { sender: most.sender, nonOffer: true };
  if (incoming.kind === "offer") return { sender: most.sender, nonOffer: false };
  return { sender: incoming.from, nonOffer: true };
}

/** Drops what is over the queue's bound; gives how many the queue holds then. */
async function trim(q: Sql, s: NewSignal, queueMax: number): Promise<number> {
  const rows = await q.all(
    `SELECT sender, COUNT(*) AS n, SUM(CASE WHEN kind = 'offer' THEN 0 ELSE 1 END) AS others
     FROM signals WHERE family_id = ? AND addressee = ? GROUP BY sender`,
    [s.familyId, s.to],
  );
  const shares: Share[] = rows.map((r) => ({
    sender: text(r, "sender"),
    count: int(r, "n"),
    nonOffers: int(r, "others"),
  }));
  let held = shares.reduce((sum, x) => sum + x.count, 0);
  while (held > queueMax) {
    const v = victim(shares, s);
    if (!v) break;
    await q.run(dropOldest(v.nonOffer), [s.familyId, s.to, v.sender]);
    const share = shares.find((x) => x.sender === v.sender);
    if (share) {
      share.count -= 1;
      if (v.nonOffer) share.nonOffers -= 1;
    }
    held -= 1;
  }
  return held;
}

/** The families holding the most, read at the server's bound. */
const BIGGEST = `SELECT family_id, SUM(bytes) AS b FROM signals
  GROUP BY family_id ORDER BY b DESC LIMIT 16`;
const SHARES_OF_FAMILY = `SELECT addressee, sender, COUNT(*) AS n,
    SUM(CASE WHEN kind = 'offer' THEN 0 ELSE 1 END) AS others
  FROM signals WHERE family_id = ? GROUP BY addressee, sender`;
const dropOldestOf = (nonOffer: boolean): string =>
  `DELETE FROM signals WHERE seq = (SELECT seq FROM signals
     WHERE family_id = ? AND addressee = ? AND sender = ? ${nonOffer ? "AND kind <> 'offer'" : ""}
     ORDER BY seq LIMIT 1) RETURNING bytes`;

interface QueueShare extends Share {
  readonly addressee: string;
}

/** Whether `x` gives way before `y`: one with non-offers first, then the one holding more. */
const gives = (x: Share, y: Share): boolean =>
  x.nonOffers > 0 !== y.nonOffers > 0 ? x.nonOffers > 0 : x.count > y.count;

/**
 * Frees up to `need` bytes from the family, keeping at least `floor`, by the rule of one queue:
 * the sender holding the most of one of its queues gives its oldest non-offer; offers go last.
 * Gives the bytes freed.
 */
async function trimFamily(
  q: Sql,
  familyId: string,
  held: number,
  need: number,
  floor: number,
): Promise<number> {
  const shares: QueueShare[] = (await q.all(SHARES_OF_FAMILY, [familyId])).map((r) => ({
    addressee: text(r, "addressee"),
    sender: text(r, "sender"),
    count: int(r, "n"),
    nonOffers: int(r, "others"),
  }));
  let freed = 0;
  while (freed < need && held - freed > floor) {
    let most: QueueShare | undefined;
    for (const x of shares) if (x.count > 0 && (!most || gives(x, most))) most = x;
    if (!most) break;
    const nonOffer = most.nonOffers > 0;
    const [row] = await q.all(dropOldestOf(nonOffer), [familyId, most.addressee, most.sender]);
    most.count -= 1;
    if (nonOffer) most.nonOffers -= 1;
    if (row) freed += int(row, "bytes");
  }
  return freed;
}

const QUEUE_STATE = `SELECT EXISTS (${ADDRESSEE}) AS known, EXISTS (SELECT 1 FROM signals
  WHERE family_id = ? AND addressee = ? AND at >= ?) AS waiting`;

/** SQLite gives 0 or 1, PostgreSQL a boolean. */
const truthy = (v: unknown): boolean => v === true || v === 1 || v === "1";

/** `announce`: whether a stored signal is told to the other instances through the database. */
export function signalQueries(
  db: Db,
  announce = true,
): Pick<
  Store,
  "enqueue" | "enqueueAndClaim" | "claim" | "requeue" | "queueState" | "queuedCount"
> & {
  sweepSignals(notBefore: number): Promise<void>;
} {
  // The server's stored signal bytes as last read, plus what this instance stored since.
  const total = { bytes: 0, readAt: -Infinity };
  const tally = signalTally(db.dialect === "sqlite");

  // The families holding the most as last read, less what was freed from them since.
  const biggest = { families: new Map<string, number>(), readAt: -Infinity };

  /**
   * At the server's bound: the family holding the most above the floor gives way, until there
   * is room for `size` more bytes; a family within the floor is stored in any case (so one that
   * stores nothing can always send its first offer). False when neither makes room.
   */
  async function makeRoom(q: Sql, own: number, size: number, b: SignalBounds): Promise<boolean> {
    let need = total.bytes + size - b.totalBytesMax;
    while (need > 0) {
      if (Date.now() - biggest.readAt > TOTAL_REREAD_MS) {
        biggest.families = new Map(
          (await q.all(BIGGEST)).map((r) => [text(r, "family_id"), int(r, "b")] as const),
        );
        biggest.readAt = Date.now();
      }
      let victim: [string, number] | undefined;
      for (const entry of biggest.families)
        if (entry[1] > b.familyBytesFloor && (!victim || entry[1] > victim[1])) victim = entry;
      if (!victim) break;
      const [familyId, held] = victim;
      const freed = await trimFamily(q, familyId, held, need, b.familyBytesFloor);
      // What another instance took meanwhile is no longer there to free.
      biggest.families.set(familyId, freed > 0 ? held - freed : 0);
      total.bytes -= freed;
      need -= freed;
    }
    return need <= 0 || own + size <= b.familyBytesFloor;
  }

  /** Reads the server's total again when the last read is old. */
  async function readTotal(q: Sql): Promise<void> {
    if (Date.now() - total.readAt <= TOTAL_REREAD_MS) return;
    const [all] = await q.all("SELECT COALESCE(SUM(bytes), 0) AS b FROM signals");
    total.bytes = int(all, "b");
    total.readAt = Date.now();
  }

  /**
   * What the family stores, or a bound above it while that leaves room for `size` more away
   * from the server's bound; otherwise read, after dropping what has expired so that it no
   * longer counts against the family.
   */
  async function familyBytes(
    q: Sql,
    familyId: string,
    size: number,
    b: SignalBounds,
  ): Promise<{ bytes: number; swept: boolean }> {
    const known = tally.bytesAtMost(familyId);
    const atBound = total.bytes + size > b.totalBytesMax;
    if (!atBound && known !== undefined && known + size <= b.familyBytesMax)
      return { bytes: known, swept: false };
    await q.run(EXPIRED, [familyId, b.notBefore]);
    const [row] = await q.all(
      "SELECT COALESCE(SUM(bytes), 0) AS b FROM signals WHERE family_id = ?",
      [familyId],
    );
    const exact = int(row, "b");
    tally.bytesAre(familyId, exact);
    return { bytes: exact, swept: true };
  }

  /**
   * Checks the addressee and the byte bounds, then stores the signal; says whether the family's
   * expired signals were dropped on the way.
   */
  async function store(
    q: Sql,
    s: NewSignal,
    b: SignalBounds,
  ): Promise<{ outcome: EnqueueOutcome; swept: boolean }> {
    const found = await q.all(ADDRESSEE, [s.familyId, s.to, s.familyId, s.to]);
    if (found.length === 0) return { outcome: "unknown", swept: false };
    const size = storedBytes(s);
    await readTotal(q);
    const { bytes: own, swept } = await familyBytes(q, s.familyId, size, b);
    if (own + size > b.familyBytesMax) return { outcome: "full", swept };
    if (total.bytes + size > b.totalBytesMax && !(await makeRoom(q, own, size, b)))
      return { outcome: "full", swept };
    await q.run(INSERT, [s.familyId, s.to, s.from, s.kind, s.box, s.at, size]);
    tally.stored(s.familyId, s.to, size);
    return { outcome: "queued", swept };
  }

  return {
    enqueue: (s, bounds) =>
      db.tx(async (q) => {
        const { outcome, swept } = await store(q, s, bounds);
        if (outcome !== "queued") return outcome;
        total.bytes += storedBytes(s);
        if (!tally.countWithin(s.familyId, s.to, bounds.queueMax)) {
          // What has expired makes no room and pushes nothing out.
          if (!swept) await q.run(EXPIRED, [s.familyId, bounds.notBefore]);
          tally.countIs(s.familyId, s.to, await trim(q, s, bounds.queueMax));
        }
        if (announce) await db.notify(q, SIGNAL_CHANNEL, `${s.familyId}:${s.to}`);
        return outcome;
      }),

    enqueueAndClaim: (s, bounds) =>
      db.tx(async (q) => {
        const { outcome } = await store(q, s, bounds);
        if (outcome !== "queued") return outcome;
        return deliverable(await q.all(CLAIM, [s.familyId, s.to]), bounds.notBefore);
      }),

    claim: async (familyId, who, notBefore) =>
      deliverable(await db.all(CLAIM, [familyId, who]), notBefore),

    queueState: async (familyId, who, notBefore) => {
      const [row] = await db.all(QUEUE_STATE, [
        familyId,
        who,
        familyId,
        who,
        familyId,
        who,
        notBefore,
      ]);
      if (!truthy(row?.["known"])) return "unknown";
      return truthy(row?.["waiting"]) ? "waiting" : "empty";
    },

    requeue: async (signals) => {
      if (signals.length === 0) return;
      await db.tx(async (q) => {
        for (const s of signals) {
          // A family erased meanwhile takes its signals with it.
          await q.run(
            `INSERT INTO signals (seq, family_id, addressee, sender, kind, box, at, bytes)
             SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM families WHERE id = ?)`,
            [s.seq, s.familyId, s.to, s.from, s.kind, s.box, s.at, storedBytes(s), s.familyId],
          );
          tally.stored(s.familyId, s.to, storedBytes(s));
        }
      });
    },

    queuedCount: async () => int((await db.all("SELECT COUNT(*) AS n FROM signals"))[0], "n"),
    sweepSignals: async (notBefore) => {
      await db.run("DELETE FROM signals WHERE at < ?", [notBefore]);
    },
  };
}
