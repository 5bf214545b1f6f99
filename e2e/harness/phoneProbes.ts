// What the browser tests watch on a phone from the outside, without hooks in the app: the
// peer connections the page makes (recorded by wrapping the browser's constructor before the
// app loads), the sound they receive, and every request the page sends.
import type { BrowserContext, Page } from "playwright-core";

declare global {
  interface Window {
    /** Every RTCPeerConnection the page has made, oldest first. */
    recordedPeers?: RTCPeerConnection[];
    /** Every stream the page has captured, oldest first. */
    recordedCaptures?: MediaStream[];
  }
}

/** From now on, every page of the context records the peer connections it makes. */
export async function recordPeers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    class Recorded extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    }
    window.RTCPeerConnection = Recorded;
    window.recordedPeers = peers;
  });
}

/** From now on, every page of the context keeps the streams it captures. */
export async function recordCaptures(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) return;
    const captures: MediaStream[] = [];
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      captures.push(stream);
      return stream;
    };
    window.recordedCaptures = captures;
  });
}

/** How many captured microphone tracks the page still holds open. */
export const openMicrophones = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window.recordedCaptures ?? [])
        .flatMap((stream) => stream.getAudioTracks())
        .filter((track) => track.readyState === "live").length,
  );

/** Every address the page reaches from now on, HTTP and WebSocket alike, in order. */
export function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (request) => void urls.push(request.url()));
  page.on("websocket", (socket) => void urls.push(socket.url()));
  return urls;
}

/** The addresses that are not the origin's own (its HTTP and WebSocket), nor data or blobs. */
export const outside = (urls: string[], origin: string): string[] =>
  urls.filter(
    (url) =>
      !url.startsWith(`${origin}/`) &&
      !url.startsWith(`${origin.replace(/^http/, "ws")}/`) &&
      !/^(data|blob):/.test(url),
  );

/** The ICE server addresses of the page's newest peer connection. */
export const iceServerUrls = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const pc = window.recordedPeers?.at(-1);
    return (pc?.getConfiguration().iceServers ?? []).flatMap((server) => server.urls);
  });

export interface InboundAudio {
  /** The audio energy received so far. */
  energy: number;
  /** Samples played so far, and those among them that the receiver made up for lost packets. */
  samples: number;
  concealed: number;
}

/** What the page's newest peer connection has received of the peer's audio. */
export const inboundAudio = (page: Page): Promise<InboundAudio> =>
  page.evaluate(async () => {
    const pc = window.recordedPeers?.at(-1);
    const audio = { energy: 0, samples: 0, concealed: 0 };
    if (!pc) return audio;
    (await pc.getStats()).forEach(
      (stat: {
        type?: string;
        kind?: string;
        totalAudioEnergy?: number;
        totalSamplesReceived?: number;
        concealedSamples?: number;
      }) => {
        if (stat.type === "inbound-rtp" && stat.kind === "audio") {
          audio.energy = stat.totalAudioEnergy ?? 0;
          audio.samples = stat.totalSamplesReceived ?? 0;
          audio.concealed = stat.concealedSamples ?? 0;
        }
      },
    );
    return audio;
  });

const inboundEnergy = async (page: Page): Promise<number> => (await inboundAudio(page)).energy;

export interface SelectedPair {
  local: string;
  remote: string;
  /** The pair's last measured round trip, in seconds. */
  rtt: number;
}

/** The candidate types of the pair that the page's newest peer connection sends on. */
export const selectedPair = (page: Page): Promise<SelectedPair | null> =>
  page.evaluate(async () => {
    const pc = window.recordedPeers?.at(-1);
    if (!pc) return null;
    const stats = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((stat: Record<string, unknown>) =>
      stats.set(String(stat.id), stat),
    );
    const transport = [...stats.values()].find((stat) => stat.type === "transport");
    const pair = stats.get(String(transport?.selectedCandidatePairId));
    if (!pair) return null;
    const type = (id: unknown) => String(stats.get(String(id))?.candidateType);
    return {
      local: type(pair.localCandidateId),
      remote: type(pair.remoteCandidateId),
      rtt: Number(pair.currentRoundTripTime ?? NaN),
    };
  });

/** How much sound energy arrives at the page over a short window. */
export async function energyGrowth(page: Page): Promise<number> {
  const before = await inboundEnergy(page);
  await new Promise((resolve) => setTimeout(resolve, 600));
  return (await inboundEnergy(page)) - before;
}

// Received energy over the window: a tone gives about 0.1, sent silence about 1e-9.
export const SOUND = 1e-3;
export const SILENCE = 1e-6;
