// Where this instance alone writes the database, which addressees are known to have nothing
// stored and to be addressable, so that a signal for an idle socket is sent without a read.
// The database runs statements in the order they are asked for, so an addressee is known to
// be empty once a read or a take of its queue has ended with no store asked for since it began.
import type { QueueState } from "./types";

/** Addressees remembered at most; past it nothing more is remembered until a forget. */
const KEYS_MAX = 100_000;

export interface QueueMemory {
  /** True when the addressee is known addressable with nothing stored. */
  knownEmpty(familyId: string, who: string): boolean;
  /** The queue's state, from memory when it is known, otherwise read by `load`. */
  state(familyId: string, who: string, load: () => Promise<QueueState>): Promise<QueueState>;
  /** A store into the addressee's queue has been asked for. */
  storing(familyId: string, who: string): void;
  /** A take of the whole queue has been asked for; `taken` says that it ended. */
  taking(familyId: string, who: string): { taken(): void };
  /** Who may be sent to could have changed (a member added, joined or removed). */
  forgetAddressees(): void;
}

const keyOf = (familyId: string, who: string): string => `${familyId}:${who}`;

/** Remembers nothing when `enabled` is false (other instances write the same database). */
export function queueMemory(enabled: boolean): QueueMemory {
  /** Asks made so far; each store records the count at its ask. */
  let asks = 0;
  const lastStore = new Map<string, number>();
  const empty = new Set<string>();
  const addressable = new Set<string>();
  /** Grows at every forget of addressees; a read that saw it change keeps nothing. */
  let epoch = 0;

  /** Marks the queue empty if no store was asked for since `since`. */
  const settle = (key: string, since: number): void => {
    if ((lastStore.get(key) ?? -1) >= since) return;
    lastStore.delete(key);
    if (empty.size < KEYS_MAX) empty.add(key);
  };

  const known = (key: string): boolean => enabled && empty.has(key) && addressable.has(key);

  return {
    knownEmpty: (familyId, who) => known(keyOf(familyId, who)),
    async state(familyId, who, load) {
      const key = keyOf(familyId, who);
      if (known(key)) return "empty";
      const since = (asks += 1);
      const seen = epoch;
      const state = await load();
      if (!enabled) return state;
      if (state !== "unknown" && seen === epoch && addressable.size < KEYS_MAX)
        addressable.add(key);
      if (state === "empty") settle(key, since);
      return state;
    },
    storing(familyId, who) {
      if (!enabled) return;
      const key = keyOf(familyId, who);
      empty.delete(key);
      lastStore.set(key, (asks += 1));
    },
    taking(familyId, who) {
      const since = (asks += 1);
      return {
        taken: () => {
          if (enabled) settle(keyOf(familyId, who), since);
        },
      };
    },
    forgetAddressees() {
      epoch += 1;
      addressable.clear();
    },
  };
}
