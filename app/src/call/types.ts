import type { KeyPair } from "../crypto/keys";

export type SignalKind = "offer" | "answer" | "proof" | "sdp" | "ice" | "bye";

/** A relayed message. `from` and `at` are filled in by the server. */
export interface SignalMessage {
  kind: string;
  box: string;
  from: string;
  at: number;
}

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
