// The Android form, through react-native-incall-manager. Its start in "audio" mode with automatic
// routing puts the call on the earpiece (a wired or Bluetooth headset when one is present),
// registers the proximity sensor (the screen goes dark at the ear while the earpiece plays),
// holds a wake lock and the call's audio focus; its stop gives all of that back.
import InCallManager from "react-native-incall-manager";
import type { CallAudio } from "./callAudioTypes";

export type { CallAudio } from "./callAudioTypes";

/** What the app uses of the library; tests give a stand-in, since Node has no audio manager. */
export interface CallManager {
  start(setup: { media: "audio"; auto: boolean }): void;
  stop(): void;
  /** True forces the loudspeaker; null forces nothing: the automatic route (headset or earpiece). */
  setForceSpeakerphoneOn(flag: boolean | null): void;
}

// The library's JS takes a value that is not a boolean as "nothing forced" (its typings say
// boolean only).
type ForceSpeaker = (this: typeof InCallManager, flag: boolean | null) => void;
const library: CallManager = {
  start: (setup) => InCallManager.start(setup),
  stop: () => InCallManager.stop(),
  setForceSpeakerphoneOn: (flag) =>
    (InCallManager.setForceSpeakerphoneOn as ForceSpeaker).call(InCallManager, flag),
};

export function platformCallAudio(manager: CallManager = library): CallAudio {
  return {
    routes: true,
    start: () => manager.start({ media: "audio", auto: true }),
    setSpeaker: (on) => manager.setForceSpeakerphoneOn(on ? true : null),
    stop: () => manager.stop(),
  };
}
