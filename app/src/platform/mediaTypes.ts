// The small part of WebRTC that the audio link uses. The browser's objects, those of
// react-native-webrtc and the Node test double all fit these shapes as they are.

import type { IceServer } from "ormi-protocol";

/** One ICE server entry of a peer connection's configuration, as the family server gives it. */
export type { IceServer };

export interface PeerConfig {
  iceServers: IceServer[];
}

export type SdpType = "offer" | "answer" | "pranswer" | "rollback";

/** A session description as it travels and as a peer connection takes it. */
export interface SessionDescription {
  type: SdpType;
  sdp: string;
}

/** A session description as a peer connection makes it. */
export interface MadeDescription {
  type: SdpType;
  sdp?: string;
}

/** An ICE candidate in WebRTC's JSON form. */
export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A local candidate as the peer connection reports it. */
export interface IceCandidate {
  toJSON(): IceCandidateInit;
}

export interface MediaTrack {
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

export interface Stream {
  getTracks(): MediaTrack[];
}

export interface IceCandidateEvent {
  readonly candidate: IceCandidate | null;
}

export interface TrackEvent {
  readonly streams: readonly Stream[];
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  /** New ICE credentials, so that the path is found afresh. */
  iceRestart?: boolean;
}

export interface PeerConnection {
  readonly connectionState?: string;
  readonly iceConnectionState?: string;
  createOffer(options: OfferOptions): Promise<MadeDescription>;
  createAnswer(): Promise<MadeDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addTrack(track: MediaTrack, stream: Stream): unknown;
  addEventListener(type: "icecandidate", listener: (event: IceCandidateEvent) => void): void;
  addEventListener(type: "track", listener: (event: TrackEvent) => void): void;
  addEventListener(
    type: "connectionstatechange" | "iceconnectionstatechange",
    listener: () => void,
  ): void;
  close(): void;
}

export type MicrophoneAnswer = "granted" | "denied" | "unavailable";

/** What the platform gives the audio link and the permission checks. */
export interface Media {
  createPeerConnection(config: PeerConfig): PeerConnection;
  /** Captures the microphone (audio only, with echo cancellation, noise suppression and gain control). */
  openMicrophone(): Promise<Stream>;
  /** Routes a remote stream to the speaker; gives the operation that undoes it. */
  attachRemoteAudio(stream: Stream): () => void;
  requestMicrophone(): Promise<MicrophoneAnswer>;
  hasMicrophone(): Promise<boolean>;
}

/** Every capture asks for audio with echo cancellation, noise suppression and gain control, and no video. */
export const MICROPHONE_AUDIO = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};
