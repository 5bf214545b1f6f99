import type { ApiResult } from "../net/types";
import type {
  IceCandidateInit,
  IceServer,
  MadeDescription,
  Media,
  PeerConnection,
  SdpType,
  SessionDescription,
  Stream,
} from "../platform/mediaTypes";

/** The voice path of one call: one peer connection whose only local track is the microphone. */
export interface AudioLink {
  pc: PeerConnection;
  localStream: Stream;
  /**
   * The peer's candidates that came before the remote description they belong to (or, after this
   * side made a new offer, before its answer); they are added once it is set.
   */
  held: string[];
  /** The connection has the remote description that the peer's candidates now belong to. */
  remoteReady: boolean;
  /** This side's offer is set and its answer has not been: only then is an answer taken. */
  awaitingAnswer: boolean;
  /** The SDP of the last offer of the peer that this side answered. */
  answeredOffer?: string;
  /** Where the link reports a failure it goes on past. */
  ignored: (error: unknown) => void;
  /** Set by `close`: what still comes for the link is dropped. */
  closed: boolean;
  /** Undoes the current routing of remote audio. */
  detach: () => void;
  /** Ends the link: undoes the routing, stops the microphone, closes the peer connection. */
  close: () => void;
}

export interface LinkEvents {
  /** A local ICE candidate, as the JSON text that travels to the peer. */
  onIce: (candidateText: string) => void;
  /** ICE is connected or completed; may come many times. */
  onConnected: () => void;
  /** ICE failed. */
  onFailed: () => void;
  /** ICE lost its path and may come back by itself or after a restart. */
  onDisconnected: () => void;
  /** A failure the link goes on past (a refused candidate, an error while closing). */
  onIgnored?: (error: unknown) => void;
}

export type GetIceServers = () => Promise<ApiResult<{ iceServers?: unknown }>>;

export const DEFAULT_ICE_SERVERS: readonly IceServer[] = [
  { urls: "stun:stun.cloudflare.com:3478" },
  { urls: "stun:stun.l.google.com:19302" },
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === "string";

/** A STUN or TURN address: a peer connection refuses a configuration with any other. */
const isIceUrl = (value: unknown): boolean => isText(value) && /^(stun|turn|turns):/.test(value);

function isIceServer(value: unknown): value is IceServer {
  if (!isRecord(value)) return false;
  const { urls, username, credential } = value;
  const urlsOk = isIceUrl(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(isIceUrl));
  return (
    urlsOk &&
    (username === undefined || isText(username)) &&
    (credential === undefined || isText(credential))
  );
}

/**
 * The well-formed entries of the server's list, in its order; the defaults when the request fails
 * or no such entry is left. One malformed entry costs only itself. Never fails.
 */
export async function chooseIceServers(getIceServers: GetIceServers): Promise<IceServer[]> {
  try {
    const result = await getIceServers();
    if (result.ok) {
      const list: unknown = result.data.iceServers;
      const kept = Array.isArray(list) ? list.filter(isIceServer) : [];
      if (kept.length > 0) return kept;
    }
  } catch {
    // A request that throws counts as a failed one: the defaults stay.
  }
  return DEFAULT_ICE_SERVERS.map((server) => ({ ...server }));
}

export type LinkVerdict = "connected" | "failed" | "disconnected" | "none";

/** What the pair of connection state and ICE connection state says about the link. */
export function stateVerdict(
  connectionState: string | undefined,
  iceConnectionState: string | undefined,
): LinkVerdict {
  const up = (state: string | undefined) => state === "connected" || state === "completed";
  if (up(connectionState) || up(iceConnectionState)) return "connected";
  const downOrAbsent = (state: string | undefined) => state === undefined || state === "failed";
  const anyFailed = connectionState === "failed" || iceConnectionState === "failed";
  if (downOrAbsent(connectionState) && downOrAbsent(iceConnectionState) && anyFailed)
    return "failed";
  return connectionState === "disconnected" || iceConnectionState === "disconnected"
    ? "disconnected"
    : "none";
}

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // Undoing a routing that is already gone is not a failure of the link.
  }
};

export async function createLink(
  media: Media,
  getIceServers: GetIceServers,
  events: LinkEvents,
): Promise<AudioLink> {
  const iceServers = await chooseIceServers(getIceServers);
  const pc = media.createPeerConnection({ iceServers });
  let localStream: Stream;
  try {
    localStream = await media.openMicrophone();
  } catch (error) {
    quietly(() => pc.close());
    throw error;
  }
  for (const track of localStream.getTracks()) pc.addTrack(track, localStream);

  const ignored = events.onIgnored ?? (() => undefined);
  let currentDetach: () => void = () => undefined;
  pc.addEventListener("icecandidate", (event) => {
    if (event.candidate) events.onIce(JSON.stringify(event.candidate.toJSON()));
  });
  pc.addEventListener("track", (event) => {
    const stream = event.streams[0];
    if (!stream) return;
    quietly(currentDetach);
    currentDetach = media.attachRemoteAudio(stream);
  });
  // A remote track is not a connection: only ICE says whether sound can flow.
  const onStateChange = () => {
    const verdict = stateVerdict(pc.connectionState, pc.iceConnectionState);
    if (verdict === "connected") events.onConnected();
    else if (verdict === "failed") events.onFailed();
    else if (verdict === "disconnected") events.onDisconnected();
  };
  pc.addEventListener("connectionstatechange", onStateChange);
  pc.addEventListener("iceconnectionstatechange", onStateChange);

  const link: AudioLink = {
    pc,
    localStream,
    held: [],
    remoteReady: false,
    awaitingAnswer: false,
    ignored,
    closed: false,
    detach: () => currentDetach(),
    close: () => {
      link.closed = true;
      try {
        currentDetach();
        currentDetach = () => undefined;
        for (const track of localStream.getTracks()) track.stop();
        pc.close();
      } catch (error) {
        // Closing ends quietly whatever is left undone.
        ignored(error);
      }
    },
  };
  return link;
}

const SDP_TYPES: readonly string[] = [
  "offer",
  "answer",
  "pranswer",
  "rollback",
] satisfies SdpType[];
const isSdpType = (value: unknown): value is SdpType => isText(value) && SDP_TYPES.includes(value);

/** The JSON text of a description: its type and SDP. */
function descriptionText(description: SessionDescription): string {
  return JSON.stringify({ type: description.type, sdp: description.sdp });
}

const madeToDescription = (made: MadeDescription): SessionDescription => ({
  type: made.type,
  sdp: made.sdp ?? "",
});

/** Reads a description text; throws when it is not JSON of a description. */
export function parseDescription(text: string): SessionDescription {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || !isSdpType(value.type) || !isText(value.sdp)) {
    throw new TypeError("not a session description");
  }
  return { type: value.type, sdp: value.sdp };
}

/**
 * Makes an offer that asks to receive audio (with new ICE credentials when restarting), sets it as
 * the local description, gives its text. The peer's candidates wait for its answer.
 */
export async function makeOffer(link: AudioLink, iceRestart = false): Promise<string> {
  const options = iceRestart
    ? { offerToReceiveAudio: true, iceRestart: true }
    : { offerToReceiveAudio: true };
  const offer = madeToDescription(await link.pc.createOffer(options));
  link.remoteReady = false;
  await link.pc.setLocalDescription(offer);
  link.awaitingAnswer = true;
  return descriptionText(offer);
}

/** Sets the peer's description, then adds the candidates that were waiting for it. */
async function takeRemote(link: AudioLink, text: string): Promise<void> {
  const description = parseDescription(text);
  await link.pc.setRemoteDescription(description);
  if (description.type === "answer") link.awaitingAnswer = false;
  else link.answeredOffer = description.sdp;
  link.remoteReady = true;
  for (const candidate of link.held.splice(0)) await addCandidate(link, candidate);
}

/** Takes the peer's offer text and gives the text of the answer, now the local description. */
export async function makeAnswer(link: AudioLink, offerText: string): Promise<string> {
  await takeRemote(link, offerText);
  const answer = madeToDescription(await link.pc.createAnswer());
  await link.pc.setLocalDescription(answer);
  return descriptionText(answer);
}

/**
 * Takes the peer's answer to this side's offer. An answer while no offer of this side waits for
 * one (a copy of one already taken, or one to an offer since replaced) is left alone.
 */
export async function acceptAnswer(link: AudioLink, answerText: string): Promise<void> {
  if (link.awaitingAnswer) await takeRemote(link, answerText);
}

/** Whether the peer's offer is one this side has already answered (a copy delivered again). */
export const answeredAlready = (link: AudioLink, offerText: string): boolean => {
  const { sdp } = parseDescription(offerText);
  return link.answeredOffer !== undefined && link.answeredOffer === sdp;
};

function candidateInit(value: Record<string, unknown>): IceCandidateInit {
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  const init: IceCandidateInit = {};
  if (isText(candidate)) init.candidate = candidate;
  if (isText(sdpMid) || sdpMid === null) init.sdpMid = sdpMid;
  if (typeof sdpMLineIndex === "number" || sdpMLineIndex === null)
    init.sdpMLineIndex = sdpMLineIndex;
  if (isText(usernameFragment) || usernameFragment === null)
    init.usernameFragment = usernameFragment;
  return init;
}

/**
 * Adds the peer's candidate, or holds it until the remote description it belongs to is set. A text
 * that is not a candidate, or one the connection refuses, is dropped.
 */
export async function addIce(link: AudioLink, candidateText: string): Promise<void> {
  if (!link.remoteReady) link.held.push(candidateText);
  else await addCandidate(link, candidateText);
}

async function addCandidate(link: AudioLink, candidateText: string): Promise<void> {
  if (link.closed) return;
  try {
    const value: unknown = JSON.parse(candidateText);
    if (isRecord(value)) await link.pc.addIceCandidate(candidateInit(value));
  } catch (error) {
    // A candidate of an earlier description (before an ICE restart) is refused: it is dropped.
    link.ignored(error);
  }
}

/** Every local track is enabled exactly when not muted. */
export function setMuted(link: AudioLink, muted: boolean): void {
  for (const track of link.localStream.getTracks()) track.enabled = !muted;
}
