// The page side of the browser test: the app's web audio link on the browser's own WebRTC.
import {
  acceptAnswer,
  addIce,
  createLink,
  makeAnswer,
  makeOffer,
  setMuted,
  type AudioLink,
} from "../../app/src/call/audioLink";
import { platformMedia } from "../../app/src/platform/media";
import type { AudioHarness, InboundAudio } from "./api";

// A STUN entry on the loopback discard port keeps the link off the public defaults; nothing
// answers there, so the candidates stay host candidates of this machine.
const LOOPBACK_ONLY = [{ urls: "stun:127.0.0.1:9" }];

const media = platformMedia();
/**
 * Shared by the link's callbacks and the harness methods. create() does not reset it, so the
 * counts run for the life of the page.
 */
const seen = { candidates: [] as string[], connected: 0, failed: 0 };
let link: AudioLink | undefined;

function current(): AudioLink {
  // link is set only once createLink has resolved, so a method that needs it throws if called
  // before create() has finished.
  if (!link) throw new Error("no audio link yet");
  return link;
}

function browserConnection(): RTCPeerConnection {
  const pc = current().pc;
  // The instanceof check narrows the link's connection to the browser's class, which the stats,
  // configuration and state readers below rely on.
  if (!(pc instanceof RTCPeerConnection)) throw new Error("not the browser's peer connection");
  return pc;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
/**
 * Stats fields can be absent, for example before any audio arrives; they then read as 0 rather
 * than undefined.
 */
const numberOr0 = (value: unknown) => (typeof value === "number" ? value : 0);

async function inboundAudio(): Promise<InboundAudio> {
  const found: InboundAudio = { energy: 0, level: 0, packets: 0 };
  // Values are overwritten, not summed, so with several inbound audio entries the last one wins.
  // With none, all three stay 0.
  (await browserConnection().getStats()).forEach((stat: unknown) => {
    if (!isRecord(stat) || stat.type !== "inbound-rtp" || stat.kind !== "audio") return;
    found.energy = numberOr0(stat.totalAudioEnergy);
    found.level = numberOr0(stat.audioLevel);
    found.packets = numberOr0(stat.packetsReceived);
  });
  return found;
}

const harness: AudioHarness = {
  async create() {
    // The ICE configuration is handed over in the form of a successful reply, so no server is
    // asked for it.
    link = await createLink(
      media,
      async () => ({ ok: true, data: { iceServers: LOOPBACK_ONLY } }),
      {
        onIce: (text) => seen.candidates.push(text),
        onConnected: () => seen.connected++,
        onFailed: () => seen.failed++,
        onDisconnected: () => undefined,
      },
    );
  },
  offer: () => makeOffer(current()),
  answer: (offerText) => makeAnswer(current(), offerText),
  accept: (answerText) => acceptAnswer(current(), answerText),
  addIce: (candidateText) => addIce(current(), candidateText),
  // splice(0) empties the array and returns what it held: after two candidates the first call
  // gives both, and an immediate second call gives none.
  takeCandidates: () => seen.candidates.splice(0),
  events: () => ({ connected: seen.connected, failed: seen.failed }),
  // An entry's urls may be one string or an array; flatMap turns both into one flat list.
  iceServerUrls: () =>
    (browserConnection().getConfiguration().iceServers ?? []).flatMap((server) => server.urls),
  connectionState: () => browserConnection().connectionState,
  mute: (muted) => setMuted(current(), muted),
  // link stays set after closing, so localTrackStates() can still be called to see whether the
  // tracks have ended.
  close: () => current().close(),
  localTrackStates: () =>
    current()
      .localStream.getTracks()
      .map((track) => track.readyState),
  inboundAudio,
  hasMicrophone: () => media.hasMicrophone(),
  requestMicrophone: () => media.requestMicrophone(),
};

// The browser test reaches the harness through this global, so its arguments and results are kept
// to plain values that can cross between page and test.
window.audioHarness = harness;
