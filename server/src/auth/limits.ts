// Counts events per key in a sliding window; used for wrong answers to guessable secrets
// and for creations. In memory, per instance. Each call costs the same however many keys
// there are: a key keeps at most `max` times, a timer sweeps out expired keys, and past
// `maxKeys` the least recently hit key makes room.
import type { LimitOptions, ServerOptions } from "../options";
import { createAttempts, type Attempts } from "./attempts";

export interface Limiter {
  /** The key's events within the window. */
  count(key: string): number;
  /** True while the key has reached its limit. */
  isLimited(key: string): boolean;
  /** Records one event for the key. */
  hit(key: string): void;
  /** Stops the sweep. */
  close(): void;
}

export const MAX_KEYS = 100_000;
const SWEEP_MS = { min: 1_000, max: 60_000 };

export function createLimiter(limit: LimitOptions, now: () => number, maxKeys = MAX_KEYS): Limiter {
  const events = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const list = events.get(key);
    if (!list) return [];
    const since = now() - limit.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) events.delete(key);
    else if (kept.length < list.length) events.set(key, kept);
    return kept;
  };

  const sweep = setInterval(
    () => {
      for (const key of [...events.keys()]) recent(key);
    },
    Math.min(SWEEP_MS.max, Math.max(SWEEP_MS.min, limit.windowMs)),
  );
  sweep.unref();

  return {
    count: (key) => recent(key).length,
    isLimited: (key) => recent(key).length >= limit.max,
    hit: (key) => {
      const list = recent(key);
      list.push(now());
      // Re-inserted so that the map's order is the order of the last hit.
      events.delete(key);
      if (events.size >= maxKeys) {
        const oldest = events.keys().next();
        if (!oldest.done) events.delete(oldest.value);
      }
      // Only the newest `max` events matter for the decision.
      events.set(key, list.slice(-limit.max));
    },
    close: () => clearInterval(sweep),
  };
}

export interface Limits {
  readonly attempts: Attempts;
  /** Family creations per client address: a short window and a day. */
  readonly creates: Limiter;
  readonly createsDaily: Limiter;
  /** Signals sent over HTTP per token, in one second. */
  readonly signalSends: Limiter;
  close(): void;
}

export function createLimits(options: ServerOptions): Limits {
  const failures = createLimiter(options.failureLimit, options.now);
  const creates = createLimiter(options.createLimit, options.now);
  const createsDaily = createLimiter(options.createDailyLimit, options.now);
  const signalSends = createLimiter({ max: options.signalSendRate, windowMs: 1000 }, options.now);
  return {
    attempts: createAttempts(failures),
    creates,
    createsDaily,
    signalSends,
    close: () => [failures, creates, createsDaily, signalSends].forEach((l) => l.close()),
  };
}
