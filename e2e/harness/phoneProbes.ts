// What the browser tests watch on a phone from the outside, without hooks in the app: the
// peer connections the page makes (recorded by wrapping the browser's constructor before the
// app loads), the sound they receive, and every request the page sends.
import type { BrowserContext, Page } from "playwright-core";

declare global {
  interface Window {
    /** Every RTCPeerConnection the page has made, oldest first. */
    recordedPeers?: RTCPeerConnection[];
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

/** The audio energy received so far by the page's newest peer connection. */
const inboundEnergy = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const pc = window.recordedPeers?.at(-1);
    if (!pc) return 0;
    let energy = 0;
    (await pc.getStats()).forEach(
      (stat: { type?: string; kind?: string; totalAudioEnergy?: number }) => {
        if (stat.type === "inbound-rtp" && stat.kind === "audio")
          energy = stat.totalAudioEnergy ?? 0;
      },
    );
    return energy;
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
