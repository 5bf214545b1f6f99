// A Media for Node tests, where there is no WebRTC. Links made through one loopback network
// (by default, one loopbackMedia() instance) pair with each other by their fake SDP.

import type { Media, MicrophoneAnswer, PeerConfig, Stream } from "../mediaTypes";
import { LoopbackPeer, LoopbackStream, LoopbackTrack, type LoopbackNetwork } from "./loopbackPeer";

export {
  LoopbackPeer,
  LoopbackStream,
  LoopbackTrack,
  RemoteStream,
  loseNetwork,
  restoreNetwork,
  type LoopbackNetwork,
} from "./loopbackPeer";

export interface LoopbackSwitches {
  /**
   * The record-audio permission: "granted" is held; "prompt" is not held and is granted when
   * asked; "denied" and "unavailable" are not held and are what asking gives.
   */
  microphone: "granted" | "prompt" | "denied" | "unavailable";
  /** The capture fails even with the permission held (a busy or missing microphone). */
  captureFails: boolean;
  /** Negotiated pairs fail their ICE checks instead of connecting. */
  iceFails: boolean;
}

export interface RemoteRouting {
  stream: Stream;
  detached: boolean;
}

export interface LoopbackMedia extends Media {
  switches: LoopbackSwitches;
  /** Every peer connection this media made, in order. */
  readonly connections: LoopbackPeer[];
  /** Every microphone stream this media captured, in order. */
  readonly captures: LoopbackStream[];
  /** Every remote stream routed to the speaker, and whether that routing was undone. */
  readonly routings: RemoteRouting[];
}

export const loopbackNetwork = (): LoopbackNetwork => new Map();

const SCHEMES = /^(stun|turn|turns):/;

export function loopbackMedia(network: LoopbackNetwork = loopbackNetwork()): LoopbackMedia {
  const switches: LoopbackSwitches = {
    microphone: "granted",
    captureFails: false,
    iceFails: false,
  };
  const connections: LoopbackPeer[] = [];
  const captures: LoopbackStream[] = [];
  const routings: RemoteRouting[] = [];

  return {
    switches,
    connections,
    captures,
    routings,
    createPeerConnection(config: PeerConfig) {
      // A browser refuses a configuration whose server address is not a STUN or TURN URL.
      for (const server of config.iceServers) {
        const urls = typeof server.urls === "string" ? [server.urls] : server.urls;
        if (urls.length === 0 || !urls.every((url) => SCHEMES.test(url)))
          throw new SyntaxError("Bad ICE server URL.");
      }
      const pc = new LoopbackPeer(network, config, () => switches.iceFails);
      connections.push(pc);
      return pc;
    },
    async openMicrophone() {
      if (switches.microphone !== "granted")
        throw Object.assign(new Error("Permission denied."), { name: "NotAllowedError" });
      if (switches.captureFails)
        throw Object.assign(new Error("Could not start audio source."), {
          name: "NotReadableError",
        });
      const stream = new LoopbackStream([new LoopbackTrack()]);
      captures.push(stream);
      return stream;
    },
    attachRemoteAudio(stream: Stream) {
      const routing: RemoteRouting = { stream, detached: false };
      routings.push(routing);
      return () => {
        routing.detached = true;
      };
    },
    async requestMicrophone(): Promise<MicrophoneAnswer> {
      if (switches.microphone === "prompt") switches.microphone = "granted";
      return switches.microphone;
    },
    async hasMicrophone() {
      return switches.microphone === "granted";
    },
  };
}
