// A peer connection for Node tests. Two of them, made through one loopback network, find each
// other by the id in their fake SDP and behave as a real pair would in the ways the audio link
// relies on: a remote track event when the remote description offers audio, local candidates
// after the local description, remote candidates refused before the remote description, and
// connection-state changes once negotiation is complete and at least one side has a candidate.

import type {
  IceCandidate,
  IceCandidateEvent,
  IceCandidateInit,
  MadeDescription,
  MediaTrack,
  OfferOptions,
  PeerConfig,
  PeerConnection,
  SessionDescription,
  Stream,
  TrackEvent,
} from "../mediaTypes";

export class LoopbackTrack implements MediaTrack {
  enabled = true;
  readyState = "live";
  readonly kind = "audio";
  stop(): void {
    this.readyState = "ended";
  }
}

export class LoopbackStream implements Stream {
  constructor(readonly tracks: MediaTrack[]) {}
  getTracks(): MediaTrack[] {
    return [...this.tracks];
  }
}

/** The stream a peer receives: it carries sound while the pair is connected and the sender's microphone is on. */
export class RemoteStream extends LoopbackStream {
  constructor(
    private readonly receiver: LoopbackPeer,
    private readonly sender: LoopbackPeer,
  ) {
    super([new LoopbackTrack()]);
  }
  audible(): boolean {
    const live = (pc: LoopbackPeer) => pc.connectionState === "connected";
    return live(this.receiver) && live(this.sender) && this.sender.sending();
  }
}

/** The peer connections of one loopback network, by id; while `down`, no pair connects. */
export type LoopbackNetwork = Map<string, LoopbackPeer> & { down?: boolean };

/** The path between the phones goes away: every connected pair turns `disconnected` or `failed`. */
export function loseNetwork(network: LoopbackNetwork, state: "disconnected" | "failed"): void {
  network.down = true;
  for (const pc of network.values()) pc.lose(state);
}

/**
 * The path comes back: a pair that only went `disconnected` finds it again by itself; one that
 * `failed` needs an ICE restart (a new offer and answer) first.
 */
export function restoreNetwork(network: LoopbackNetwork): void {
  network.down = false;
  for (const pc of network.values()) pc.retry();
}

/** Every event of the fake carries both fields; each listener reads the one of its kind. */
type LoopbackEvent = IceCandidateEvent & TrackEvent;
type Listener = (event: LoopbackEvent) => void;

const later = (step: () => void) => void Promise.resolve().then(step);

const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

const ID_LINE = /^a=x-loopback:(\S+)$/m;
const UFRAG = / ufrag (\S+)/;

export class LoopbackPeer implements PeerConnection {
  readonly id: string;
  connectionState = "new";
  iceConnectionState = "new";
  signalingState = "stable";
  local?: SessionDescription;
  remote?: SessionDescription;
  remoteId?: string;
  readonly senders: MediaTrack[] = [];
  readonly offerOptions: OfferOptions[] = [];
  readonly remoteCandidates: IceCandidateInit[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private checking = false;
  /** Lost with `failed`: only a new negotiation connects it again. */
  private needsRestart = false;

  constructor(
    private readonly network: LoopbackNetwork,
    readonly config: PeerConfig,
    private readonly failIce: () => boolean,
  ) {
    this.id = `pc${network.size + 1}`;
    network.set(this.id, this);
  }

  addEventListener(type: "icecandidate", listener: (event: IceCandidateEvent) => void): void;
  addEventListener(type: "track", listener: (event: TrackEvent) => void): void;
  addEventListener(
    type: "connectionstatechange" | "iceconnectionstatechange",
    listener: () => void,
  ): void;
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, fields: Partial<LoopbackEvent> = {}): void {
    if (this.signalingState === "closed") return;
    const event: LoopbackEvent = { candidate: null, streams: [], ...fields };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  sending(): boolean {
    return (
      this.signalingState !== "closed" &&
      this.senders.some((t) => t.enabled && t.readyState === "live")
    );
  }

  /** Each description made gets the next session version, as a real connection's do. */
  private version = 0;

  private sdp(type: "offer" | "answer", receive: boolean): string {
    const direction = this.senders.length > 0 ? "sendrecv" : receive ? "recvonly" : "inactive";
    this.version += 1;
    return [
      "v=0",
      `o=- ${this.id} ${this.version} IN IP4 127.0.0.1`,
      "s=-",
      `m=audio 9 UDP/TLS/RTP/SAVPF 111`,
    ]
      .concat([`a=${direction}`, `a=x-loopback:${this.id}`, `a=x-type:${type}`, ""])
      .join("\r\n");
  }

  private open(): void {
    if (this.signalingState === "closed")
      throw domError("InvalidStateError", "The peer connection is closed.");
  }

  async createOffer(options: OfferOptions): Promise<MadeDescription> {
    this.open();
    this.offerOptions.push(options);
    return { type: "offer", sdp: this.sdp("offer", options.offerToReceiveAudio) };
  }

  async createAnswer(): Promise<MadeDescription> {
    this.open();
    if (this.signalingState !== "have-remote-offer")
      throw domError("InvalidStateError", "No remote offer.");
    return { type: "answer", sdp: this.sdp("answer", true) };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.open();
    // An offer may replace this side's offer still waiting for its answer, as on a real connection.
    const expected =
      description.type === "offer" ? ["stable", "have-local-offer"] : ["have-remote-offer"];
    if (
      !expected.includes(this.signalingState) ||
      !description.sdp.includes(`a=x-loopback:${this.id}`)
    ) {
      throw domError("InvalidStateError", "Cannot set this local description now.");
    }
    this.local = description;
    this.needsRestart = false;
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
    later(() => this.gather());
    this.negotiated();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.open();
    const peerId = ID_LINE.exec(description.sdp)?.[1];
    const peer = peerId === undefined ? undefined : this.network.get(peerId);
    const expected = description.type === "offer" ? "stable" : "have-local-offer";
    if (!peer || peer === this || this.signalingState !== expected) {
      throw domError("OperationError", "Failed to set the remote description.");
    }
    this.remote = description;
    this.needsRestart = false;
    this.remoteId = peer.id;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
    if (/^a=sendrecv$/m.test(description.sdp)) {
      const streams = [new RemoteStream(this, peer)];
      later(() => this.emit("track", { streams }));
    }
    this.negotiated();
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.open();
    if (!this.remote) throw domError("InvalidStateError", "The remote description was null.");
    if (candidate.candidate === "") return;
    const ufrag = UFRAG.exec(candidate.candidate ?? "")?.[1];
    if (ufrag === undefined || ufrag !== this.remoteId)
      throw domError("OperationError", "Unknown candidate.");
    this.remoteCandidates.push(candidate);
    this.negotiated();
  }

  addTrack(track: MediaTrack): unknown {
    this.open();
    this.senders.push(track);
    return {};
  }

  close(): void {
    if (this.signalingState === "closed") return;
    const peer = this.peer();
    this.signalingState = "closed";
    this.connectionState = "closed";
    this.iceConnectionState = "closed";
    if (peer?.remoteId === this.id) peer.lost();
  }

  private peer(): LoopbackPeer | undefined {
    return this.remoteId === undefined ? undefined : this.network.get(this.remoteId);
  }

  private gather(): void {
    for (const [n, port] of [
      [1, 50000],
      [2, 50002],
    ] as const) {
      const line = `candidate:${n} 1 udp ${2122260223 - n} 127.0.0.1 ${port} typ host generation 0 ufrag ${this.id}`;
      const init: IceCandidateInit = {
        candidate: line,
        sdpMid: "0",
        sdpMLineIndex: 0,
        usernameFragment: this.id,
      };
      const candidate: IceCandidate = { toJSON: () => ({ ...init }) };
      this.emit("icecandidate", { candidate });
    }
    this.emit("icecandidate", { candidate: null });
  }

  private complete(): boolean {
    return (
      this.signalingState === "stable" && this.local !== undefined && this.remote !== undefined
    );
  }

  /** Once both sides are negotiated with each other and one holds a candidate of the other, the pair connects. */
  private negotiated(): void {
    const peer = this.peer();
    if (!peer || peer.remoteId !== this.id || !this.complete() || !peer.complete()) return;
    if (this.remoteCandidates.length === 0 && peer.remoteCandidates.length === 0) return;
    if (this.checking || peer.checking) return;
    if (this.network.down || this.needsRestart || peer.needsRestart) return;
    const state = this.failIce() ? "failed" : "connected";
    for (const side of [this, peer]) {
      side.checking = true;
      later(() => {
        side.changeTo("checking", "connecting");
        side.changeTo(state, state);
      });
    }
  }

  private changeTo(iceState: string, connectionState: string): void {
    if (this.signalingState === "closed") return;
    this.iceConnectionState = iceState;
    this.emit("iceconnectionstatechange");
    this.connectionState = connectionState;
    this.emit("connectionstatechange");
  }

  /** The network went down under a pair that had connected or was connecting. */
  lose(state: "disconnected" | "failed"): void {
    if (!this.checking || this.signalingState === "closed") return;
    this.checking = false;
    this.needsRestart = state === "failed";
    later(() => this.changeTo(state, state));
  }

  /** Tries the pair again, as ICE does when the network comes back. */
  retry(): void {
    if (this.signalingState !== "closed") this.negotiated();
  }

  /** The peer went away: the connection drops. */
  private lost(): void {
    if (!this.checking) return;
    this.changeTo("disconnected", "disconnected");
  }
}
