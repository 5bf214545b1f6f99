// The page side of the relay test: the app's web audio link with the ICE list that the family
// server serving this page answers, and relay-only ICE, a setting of this page alone.
import {
  acceptAnswer,
  addIce,
  createLink,
  makeAnswer,
  makeOffer,
  type AudioLink,
} from "../../app/src/call/audioLink";
import { getIceServers } from "../../app/src/net/endpoints";
import { serverAddress } from "../../app/src/net/serverAddress";
import { platformMedia } from "../../app/src/platform/media";
import type { Media } from "../../app/src/platform/mediaTypes";
import { memoryStorage } from "../../app/src/platform/memoryStorage";
import type { InboundAudio } from "./api";
import type { IceEntrySeen, PairEnd, RelayHarness } from "./relayApi";

const browserMedia = platformMedia();
/** Every peer connection gathers TURN candidates only, so media can flow through the relay alone. */
const relayOnly: Media = {
  ...browserMedia,
  // The policy is written after the spread, so it wins over whatever policy the link's own config
  // carries, while the ICE servers in that config pass through unchanged.
  createPeerConnection: (config) =>
    new RTCPeerConnection({ ...config, iceTransportPolicy: "relay" }),
};

const server = { address: serverAddress(memoryStorage(), location.origin) };
const candidates: string[] = [];
/**
 * Stays undefined until create has resolved; until then the calls that need a link or its peer
 * connection throw.
 */
let link: AudioLink | undefined;

function current(): AudioLink {
  if (!link) throw new Error("no audio link yet");
  return link;
}

/**
 * The instanceof check narrows the link's own connection type to the browser's class, whose
 * getStats and getConfiguration the probes below use.
 */
function connection(): RTCPeerConnection {
  const pc = link?.pc;
  if (!(pc instanceof RTCPeerConnection)) throw new Error("no browser peer connection yet");
  return pc;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const numberOr0 = (value: unknown) => (typeof value === "number" ? value : 0);

/**
 * Indexes one stats report by id, so that an id held in one entry can be followed to another entry
 * of the same snapshot.
 */
async function stats(): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  (await connection().getStats()).forEach((stat: unknown) => {
    if (isRecord(stat)) found.set(text(stat.id), stat);
  });
  return found;
}

/**
 * All figures stay 0 until an inbound audio stream is reported; with several such streams the last
 * one replaces the others, nothing is summed. Energy and packets are running totals, so sound
 * shows as growth between two calls.
 */
async function inboundAudio(): Promise<InboundAudio> {
  const found: InboundAudio = { energy: 0, level: 0, packets: 0 };
  for (const stat of (await stats()).values()) {
    if (stat.type !== "inbound-rtp" || stat.kind !== "audio") continue;
    found.energy = numberOr0(stat.totalAudioEnergy);
    found.level = numberOr0(stat.audioLevel);
    found.packets = numberOr0(stat.packetsReceived);
  }
  return found;
}

const pairEnd = (stat: Record<string, unknown> | undefined): PairEnd => ({
  candidateType: text(stat?.candidateType),
  address: `${text(stat?.address)}:${numberOr0(stat?.port)}`,
  ...(typeof stat?.url === "string" ? { url: stat.url } : {}),
});

/**
 * Follows ids from the transport entry to its selected pair, then to the pair's two candidates.
 * Null means the transport has not named a pair yet, so a caller has to poll.
 */
async function selectedPair() {
  const all = await stats();
  const transport = [...all.values()].find((stat) => stat.type === "transport");
  const pair = all.get(text(transport?.selectedCandidatePairId));
  if (!pair) return null;
  return {
    local: pairEnd(all.get(text(pair.localCandidateId))),
    remote: pairEnd(all.get(text(pair.remoteCandidateId))),
  };
}

/**
 * Reduces the credential to a yes or no, so the secret itself does not go back to the test, and
 * turns a single url string into a one-element list.
 */
const seen = (entries: RTCIceServer[]): IceEntrySeen[] =>
  entries.map((entry) => ({
    urls: typeof entry.urls === "string" ? [entry.urls] : [...entry.urls],
    ...(entry.username === undefined ? {} : { username: entry.username }),
    hasCredential: typeof entry.credential === "string" && entry.credential !== "",
  }));

const harness: RelayHarness = {
  async create(token) {
    link = await createLink(relayOnly, () => getIceServers(server, token), {
      onIce: (candidateText) => candidates.push(candidateText),
      onConnected: () => undefined,
      onFailed: () => undefined,
      onDisconnected: () => undefined,
    });
    // Read back from the peer connection, so the result shows the servers it really runs with.
    return seen(connection().getConfiguration().iceServers ?? []);
  },
  offer: () => makeOffer(current()),
  answer: (offerText) => makeAnswer(current(), offerText),
  accept: (answerText) => acceptAnswer(current(), answerText),
  addIce: (candidateText) => addIce(current(), candidateText),
  // Splice empties the queue in the same step: with three candidates waiting, one call returns all
  // three and an immediate second call returns none.
  takeCandidates: () => candidates.splice(0),
  transportPolicy: () => connection().getConfiguration().iceTransportPolicy ?? "all",
  connectionState: () => connection().connectionState,
  inboundAudio,
  selectedPair,
};

window.relayHarness = harness;
