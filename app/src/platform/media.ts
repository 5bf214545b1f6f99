import { MICROPHONE_AUDIO, type Media, type MicrophoneAnswer, type Stream } from "./mediaTypes";

export type { Media } from "./mediaTypes";

// The browser's WebRTC: its own peer connection and getUserMedia.

function openMicrophone(): Promise<Stream> {
  return globalThis.navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_AUDIO, video: false });
}

/** Plays a remote stream through an audio element of its own; the detach stops and removes it. */
function attachRemoteAudio(stream: Stream): () => void {
  if (typeof MediaStream === "undefined" || !(stream instanceof MediaStream))
    return () => undefined;
  const element = new Audio();
  element.autoplay = true;
  element.srcObject = stream;
  element.play().catch(() => undefined);
  return () => {
    element.pause();
    element.srcObject = null;
    element.remove();
  };
}

/** How long a capture made to ask for the microphone waits for the call that asked. */
const KEPT_MS = 10000;

const stopAll = (stream: Stream) => {
  for (const track of stream.getTracks()) track.stop();
};

/**
 * The browser asks the user itself when the page captures; a capture that works means "granted".
 * That capture is kept for the link the call makes next, so the person is asked once per call
 * (a browser that does not remember the answer would otherwise ask again).
 */
async function requestMicrophone(keep: (stream: Stream) => void): Promise<MicrophoneAnswer> {
  try {
    keep(await openMicrophone());
    return "granted";
  } catch (error) {
    const refused =
      error instanceof Error &&
      (error.name === "NotAllowedError" || error.name === "SecurityError");
    return refused ? "denied" : "unavailable";
  }
}

async function hasMicrophone(): Promise<boolean> {
  try {
    const status = await globalThis.navigator.permissions.query({ name: "microphone" });
    return status.state === "granted";
  } catch {
    return false;
  }
}

export function platformMedia(): Media {
  let kept: { stream: Stream; timer: ReturnType<typeof setTimeout> } | undefined;
  const take = (): Stream | undefined => {
    const held = kept;
    kept = undefined;
    if (held) clearTimeout(held.timer);
    return held?.stream.getTracks().every((t) => t.readyState === "live") ? held.stream : undefined;
  };
  const keep = (stream: Stream) => {
    const old = take();
    if (old) stopAll(old);
    // Unused, the capture is let go: the microphone is not held open for nothing.
    kept = { stream, timer: setTimeout(() => stopAll(take() ?? stream), KEPT_MS) };
  };
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    openMicrophone: async () => take() ?? openMicrophone(),
    attachRemoteAudio,
    requestMicrophone: () => requestMicrophone(keep),
    hasMicrophone,
  };
}
