// What the harness page offers the browser test, one audio link per page.

export interface InboundAudio {
  /** Sum of the received audio's energy so far (inbound-rtp totalAudioEnergy). */
  energy: number;
  /** The received audio's current level, 0 to 1. */
  level: number;
  packets: number;
}

export interface AudioHarness {
  create(): Promise<void>;
  offer(): Promise<string>;
  answer(offerText: string): Promise<string>;
  accept(answerText: string): Promise<void>;
  addIce(candidateText: string): Promise<void>;
  /** The local candidates reported since the last call. */
  takeCandidates(): string[];
  events(): { connected: number; failed: number };
  iceServerUrls(): string[];
  connectionState(): string;
  mute(muted: boolean): void;
  close(): void;
  localTrackStates(): string[];
  inboundAudio(): Promise<InboundAudio>;
  hasMicrophone(): Promise<boolean>;
  requestMicrophone(): Promise<string>;
}

declare global {
  interface Window {
    audioHarness: AudioHarness;
  }
}
