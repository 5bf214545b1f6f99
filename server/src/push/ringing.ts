// Which addressees were sent a call push lately, so that the end of the call reaches the phones
// that rang for it, and no others. In memory, per instance, each entry for as long as a call
// push lives; bounded, the oldest going first.

/** Addressees remembered at most. */
export const RINGING_MAX = 10_000;

export interface Ringing {
  /** A call push went to the addressee now. */
  rang(familyId: string, who: string): void;
  /** True when the addressee was sent a call push within the lifetime; forgets it. */
  end(familyId: string, who: string): boolean;
}

export function createRinging(lifetimeMs: number, now: () => number): Ringing {
  // Insertion order is the order of the last push: the oldest entries are first.
  const at = new Map<string, number>();
  const keyOf = (familyId: string, who: string): string => `${familyId} ${who}`;
  const trim = (): void => {
    const since = now() - lifetimeMs;
    for (const [key, time] of at) {
      if (time > since && at.size <= RINGING_MAX) return;
      at.delete(key);
    }
  };
  return {
    rang(familyId, who) {
      const key = keyOf(familyId, who);
      at.delete(key);
      at.set(key, now());
      trim();
    },
    end(familyId, who) {
      trim();
      return at.delete(keyOf(familyId, who));
    },
  };
}
