// What the relay test page offers the browser test: one relay-only audio link per page.
import type { InboundAudio } from "./api";

/** An ICE entry as the page received it, without its credential. */
export interface IceEntrySeen {
  urls: string[];
  username?: string;
  hasCredential: boolean;
}

/** One end of the candidate pair that carries the media. */
export interface PairEnd {
  candidateType: string;
  address: string;
  /** The STUN or TURN server that gave a local candidate. */
  url?: string;
}

export interface RelayHarness {
  /** Asks the page's own server for its ICE list with the token, then makes the link with it. */
  create(token: string): Promise<IceEntrySeen[]>;
  offer(): Promise<string>;
  answer(offerText: string): Promise<string>;
  accept(answerText: string): Promise<void>;
  addIce(candidateText: string): Promise<void>;
  /** The local candidates reported since the last call. */
  takeCandidates(): string[];
  /** The ICE transport policy the peer connection runs with. */
  transportPolicy(): string;
  connectionState(): string;
  inboundAudio(): Promise<InboundAudio>;
  /** The selected candidate pair, once there is one. */
  selectedPair(): Promise<{ local: PairEnd; remote: PairEnd } | null>;
}

declare global {
  interface Window {
    relayHarness: RelayHarness;
  }
}
