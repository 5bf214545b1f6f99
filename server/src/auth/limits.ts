// Counts events per key in a sliding window; used for wrong answers to guessable
// secrets and for creations. In memory, per instance.
import type { LimitOptions } from "../options";

export interface Limiter {
  /** True while the key has reached its limit: even a right answer is refused then. */
  isLimited(key: string): boolean;
  /** Records one event for the key. */
  hit(key: string): void;
}

/** Above this many keys, every hit sweeps out the keys whose events have all expired. */
const SWEEP_ABOVE = 10_000;

export function createLimiter(limit: LimitOptions, now: () => number): Limiter {
  const events = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const since = now() - limit.windowMs;
    const list = (events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) events.delete(key);
    else events.set(key, list);
    return list;
  };

  const sweep = (): void => {
    for (const key of [...events.keys()]) recent(key);
  };

  return {
    isLimited: (key) => recent(key).length >= limit.max,
    hit: (key) => {
      if (events.size > SWEEP_ABOVE) sweep();
      const list = recent(key);
      list.push(now());
      // Only the newest `max` events matter for the decision.
      events.set(key, list.slice(-limit.max));
    },
  };
}

export interface Limits {
  readonly failures: Limiter;
  readonly creates: Limiter;
}
