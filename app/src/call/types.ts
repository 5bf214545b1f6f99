import type { SignalKind, SignalMessage as RelayedSignal } from "ormi-protocol";
import type { KeyPair } from "../crypto/keys";
import type { EndReason, Phase } from "./machine";

export type { SignalKind };

/**
 * A relayed message. `from` and `at` are filled in by the server. Its kind is read as any text:
 * a newer phone may send a kind this one does not know, and the dispatcher drops it.
 */
export type SignalMessage = Omit<RelayedSignal, "kind"> & { kind: string };

/** The handshake's view of a call's progress. */
export type CallPhase = "dialing" | "incoming" | "secured" | "failed";

/** A call's record as the handshake makes and reads it; its keys never leave the session. */
export interface CallState {
  peerWho: string;
  peerName: string;
  peerKey: string;
  outgoing: boolean;
  phase: CallPhase;
  eph: KeyPair;
  /** The callee's pair for its answer, made while the phone rings; erased with the call. */
  answerEph?: KeyPair;
  offerBox?: string;
  callKey?: string;
  /** The six digits both phones show, made with the call key; erased with it. */
  shortCode?: string;
}

/** What the call screen draws: a call's phase and what the person should see of it. */
export interface CallView {
  peerName: string;
  /** Whom the call is with ("manager" or a member's id) and that person's public key, for Call again. */
  peerWho: string;
  peerKey: string;
  outgoing: boolean;
  phase: Phase;
  /** The peer's proof was read with this side's call key. */
  verified: boolean;
  muted: boolean;
  /** When the link first connected (ms since 1970); the screen counts the duration from it. */
  liveSince?: number;
  /** Set once the phase is "ended". */
  endReason?: EndReason;
  /** The digits to compare aloud, once the peer's proof was read with this side's call key. */
  shortCode?: string;
}
