// Wrong answers to guessable secrets. A client address over its limit is refused first. An
// account over its limit is refused only to addresses that have already failed on it, so
// that strangers cannot lock a family out: the manager's phone, with no failures of its own,
// still gets through with the right answer, while each other address is down to one guess.
import type { Limiter } from "./limits";

/** Password guesses share one kind, whether they come through sign-in or delete. */
export type AttemptKind = "password" | "recover" | "join" | "salt" | "release";

export interface Attempt {
  readonly kind: AttemptKind;
  /** The client's address key. */
  readonly client: string;
  /** The family whose secret is guessed, when the request names one. */
  readonly account?: string;
}

export interface Attempts {
  /** False when the attempt is refused with "errTooManyAttempts" before it is examined. */
  allowed(attempt: Attempt): boolean;
  /** Records a wrong answer (or, for kinds counted whatever the answer, an attempt). */
  failed(attempt: Attempt): void;
}

function keysOf(a: Attempt): { from: string; account?: string; pair?: string } {
  const from = `${a.kind}-from:${a.client}`;
  if (a.account === undefined) return { from };
  return { from, account: `${a.kind}:${a.account}`, pair: `${a.kind}:${a.account}@${a.client}` };
}

export function createAttempts(failures: Limiter): Attempts {
  return {
    allowed(attempt) {
      const k = keysOf(attempt);
      if (failures.isLimited(k.from)) return false;
      if (k.account === undefined || k.pair === undefined) return true;
      return !failures.isLimited(k.account) || failures.count(k.pair) === 0;
    },
    failed(attempt) {
      const k = keysOf(attempt);
      for (const key of [k.from, k.account, k.pair]) if (key !== undefined) failures.hit(key);
    },
  };
}
