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

/** The browser asks the user itself when the page captures; a capture that works means "granted". */
async function requestMicrophone(): Promise<MicrophoneAnswer> {
  try {
    const stream = await openMicrophone();
    for (const track of stream.getTracks()) track.stop();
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
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    openMicrophone,
    attachRemoteAudio,
    requestMicrophone,
    hasMicrophone,
  };
}
