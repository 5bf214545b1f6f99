// Counts events per key in a sliding window; used for wrong answers to guessable secrets
// and for creations. In memory, per instance. Each call costs the same however many keys
// there are: a key keeps at most `max` times, a timer sweeps out expired keys, and past
// `maxKeys` the least recently hit key makes room.
import type { LimitOptions, ServerOptions } from "../options";
import { createAttempts, type AttemptKind, type Attempts } from "./attempts";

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

/** A key's event times, oldest first, from `start` on; what is before `start` has expired. */
interface Times {
  list: number[];
  start: number;
}

export function createLimiter(limit: LimitOptions, now: () => number, maxKeys = MAX_KEYS): Limiter {
  const events = new Map<string, Times>();

  /** The key's times within the window; expired ones are dropped from the front. */
  const recent = (key: string): Times | undefined => {
    const times = events.get(key);
    if (!times) return undefined;
    const since = now() - limit.windowMs;
    const { list } = times;
    while (times.start < list.length && (list[times.start] ?? Infinity) <= since) times.start += 1;
    if (times.start === list.length) {
      events.delete(key);
      return undefined;
    }
    // Dropped times are given back once they are half of the list.
    if (times.start > 64 && times.start * 2 > list.length) {
      times.list = list.slice(times.start);
      times.start = 0;
    }
    return times;
  };
  const countOf = (times: Times | undefined): number =>
    times ? times.list.length - times.start : 0;

  const sweep = setInterval(
    () => {
      for (const key of [...events.keys()]) recent(key);
    },
    Math.min(SWEEP_MS.max, Math.max(SWEEP_MS.min, limit.windowMs)),
  );
  sweep.unref();

  return {
    count: (key) => countOf(recent(key)),
    isLimited: (key) => countOf(recent(key)) >= limit.max,
    hit: (key) => {
      const times = recent(key) ?? { list: [], start: 0 };
      times.list.push(now());
      // Only the newest `max` events matter for the decision.
      if (countOf(times) > limit.max) times.start += 1;
      // Re-inserted so that the map's order is the order of the last hit.
      events.delete(key);
      if (events.size >= maxKeys) {
        const oldest = events.keys().next();
        if (!oldest.done) events.delete(oldest.value);
      }
      events.set(key, times);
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

/** What a refusal for too many attempts was counted against. */
export type LimitKind =
  AttemptKind | "create" | "create-daily" | "signal-send" | "push-register" | "push-lookup";

/** The limiter, telling `onLimited` each time it finds the key at its limit. */
const reporting = (limiter: Limiter, onLimited: () => void): Limiter => ({
  ...limiter,
  isLimited: (key) => {
    const limited = limiter.isLimited(key);
    if (limited) onLimited();
    return limited;
  },
});

export function createLimits(
  options: ServerOptions,
  onLimited: (kind: LimitKind) => void = () => undefined,
): Limits {
  const failures = createLimiter(options.failureLimit, options.now);
  const creates = createLimiter(options.createLimit, options.now);
  const createsDaily = createLimiter(options.createDailyLimit, options.now);
  const signalSends = createLimiter({ max: options.signalSendRate, windowMs: 1000 }, options.now);
  const attempts = createAttempts(failures);
  return {
    attempts: {
      ...attempts,
      allowed: (attempt) => {
        const allowed = attempts.allowed(attempt);
        if (!allowed) onLimited(attempt.kind);
        return allowed;
      },
    },
    creates: reporting(creates, () => onLimited("create")),
    createsDaily: reporting(createsDaily, () => onLimited("create-daily")),
    signalSends: reporting(signalSends, () => onLimited("signal-send")),
    close: () => [failures, creates, createsDaily, signalSends].forEach((l) => l.close()),
  };
}
