import type { SignalKind, SignalMessage as RelayedSignal } from "ormi-protocol";
import type { KeyPair } from "../crypto/keys";

export type { SignalKind };

/**
 * A relayed message. `from` and `at` are filled in by the server. Its kind is read as any text:
 * a newer phone may send a kind this one does not know, and the dispatcher drops it.
 */
export type SignalMessage = Omit<RelayedSignal, "kind"> & { kind: string };

export type CallPhase = "dialing" | "incoming" | "secured" | "failed";

export interface CallState {
  peerWho: string;
  peerName: string;
  peerKey: string;
  outgoing: boolean;
  phase: CallPhase;
  eph: KeyPair;
  offerBox?: string;
  callKey?: string;
  verified?: boolean;
  audio?: boolean;
  audioFailed?: boolean;
  muted?: boolean;
}
