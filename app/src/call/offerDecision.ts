import type { Phase } from "./machine";

// What an incoming "offer" means, as a pure function of what the phone knows when its turn comes.

/** The call this phone holds, as far as an offer is judged against it. */
export interface HeldCall {
  peerWho: string;
  outgoing: boolean;
  phase: Phase;
  callId?: string;
  /** The server's stamp of the held call's offer. */
  startedAt?: number;
  /** For the caller, the server's stamp of the peer's answer. */
  answeredAt?: number;
}

export interface OfferFacts {
  from: string;
  callId: string;
  /** The server's stamp of the offer. */
  at: number;
  /** The server's time now, as the phone reckons it. */
  now: number;
  ringTimeoutMs: number;
  /** The call was already handled on this phone (rung for, answered, declined or missed). */
  seen: boolean;
  /** The call under way on this phone, if any. */
  held?: HeldCall;
  /**
   * When both phones dial each other: the peer's offer wins, its identity key sorting lower
   * than this phone's.
   */
  peerWins: boolean;
}

export type OfferVerdict =
  /** A copy of a call already handled, or this phone's own call wins: dropped. */
  | { take: "drop"; why: "copy" | "mine" }
  /** The caller has given up by now: only kept as missed. */
  | { take: "missed"; replaces: boolean }
  /** Another call is under way: missed, and the caller hears "busy". */
  | { take: "busy" }
  /** The phone rings; `replaces`: the call held with the same peer ends first, with no "bye". */
  | { take: "ring"; replaces: boolean };

export function decideOffer(facts: OfferFacts): OfferVerdict {
  const { held } = facts;
  if (facts.seen) return { take: "drop", why: "copy" };
  let replaces = false;
  if (held && held.peerWho === facts.from) {
    if (!held.outgoing) {
      if (facts.callId === held.callId || facts.at <= (held.startedAt ?? 0))
        return { take: "drop", why: "copy" };
      // The peer called again: it has left the call this phone still holds.
      replaces = true;
    } else if (held.phase === "dialing") {
      // Both phones dialled each other: the offer of the lower identity key is the call.
      if (!facts.peerWins) return { take: "drop", why: "mine" };
      replaces = true;
    } else {
      // Once answered, only an offer the peer made after its answer means it left this call.
      if (held.answeredAt === undefined || facts.at <= held.answeredAt)
        return { take: "drop", why: "mine" };
      replaces = true;
    }
  }
  if (facts.now - facts.at > facts.ringTimeoutMs) return { take: "missed", replaces };
  if (held && !replaces) return { take: "busy" };
  return { take: "ring", replaces };
}
