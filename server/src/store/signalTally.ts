// Where this instance alone writes the database: for each family an upper bound of the signal
// bytes it stores, and for each queue an upper bound of its length. Every store adds to them and
// nothing takes away, so while a bound stays within its limit the exact count is not read; past
// it, the exact count is read and the bound starts again from it. With other instances writing
// the same database nothing is known, and every store reads the exact counts.

/** Families and queues remembered at most; past it all is forgotten (and read again). */
const KEYS_MAX = 100_000;

export interface SignalTally {
  /** What the family is known to store at most; undefined when not known. */
  bytesAtMost(familyId: string): number | undefined;
  /** True when the queue is known to hold at most `max` signals. */
  countWithin(familyId: string, who: string, max: number): boolean;
  /** The exact figures, as just read. */
  bytesAre(familyId: string, bytes: number): void;
  countIs(familyId: string, who: string, count: number): void;
  /** A signal of these bytes was stored in the queue. */
  stored(familyId: string, who: string, bytes: number): void;
}

const keyOf = (familyId: string, who: string): string => `${familyId}:${who}`;

const put = (map: Map<string, number>, key: string, value: number): void => {
  if (map.size >= KEYS_MAX && !map.has(key)) map.clear();
  map.set(key, value);
};

export function signalTally(enabled: boolean): SignalTally {
  const bytes = new Map<string, number>();
  const counts = new Map<string, number>();
  return {
    bytesAtMost: (familyId) => (enabled ? bytes.get(familyId) : undefined),
    countWithin(familyId, who, max) {
      const known = enabled ? counts.get(keyOf(familyId, who)) : undefined;
      return known !== undefined && known <= max;
    },
    bytesAre(familyId, b) {
      if (enabled) put(bytes, familyId, b);
    },
    countIs(familyId, who, n) {
      if (enabled) put(counts, keyOf(familyId, who), n);
    },
    stored(familyId, who, b) {
      if (!enabled) return;
      const family = bytes.get(familyId);
      if (family !== undefined) bytes.set(familyId, family + b);
      const key = keyOf(familyId, who);
      const n = counts.get(key);
      if (n !== undefined) counts.set(key, n + 1);
    },
  };
}
