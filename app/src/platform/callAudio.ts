// The web form: a browser plays the call through its own output; there is nothing to route.
import type { CallAudio } from "./callAudioTypes";

export type { CallAudio } from "./callAudioTypes";

export function platformCallAudio(): CallAudio {
  return {
    routes: false,
    start: () => undefined,
    setSpeaker: () => undefined,
    stop: () => undefined,
  };
}
