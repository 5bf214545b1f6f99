// The Android form, through react-native-incall-manager: the ringtone plays on the ring stream,
// so the phone's ring volume and its silent and vibrate modes decide whether it sounds and
// vibrates; the ringback plays on the call stream, at the earpiece (or a headset), since the
// call's audio has started when the caller dials. Both sounds are the app's own, copied into the
// Android resources by the app's config plugin under the names the library looks for.
import InCallManager from "react-native-incall-manager";
import type { RingerPlatform } from "./ringerPlatformTypes";

export type { RingerPlatform, RingtonePlayer } from "./ringerPlatformTypes";

/** What the ringer uses of the library; tests give a stand-in. */
export interface RingManager {
  startRingtone(ringtone: string, vibration: number[], iosCategory: string, seconds: number): void;
  stopRingtone(): void;
  startRingback(ringback: string): void;
  stopRingback(): void;
}

/** The app's own sound in the Android resources (incallmanager_ringtone, incallmanager_ringback). */
const BUNDLED = "_BUNDLE_";

export function platformRinger(manager: RingManager = InCallManager): RingerPlatform {
  // The vibration goes with the ringtone, so that silent mode keeps the phone still as well.
  let pattern: number[] = [];
  return {
    vibrate: (wanted) => void (pattern = [...wanted]),
    cancelVibration: () => {
      pattern = [];
      manager.stopRingtone();
    },
    setAudioMode: async () => undefined,
    createRingtonePlayer: () => ({
      loop: true,
      volume: 1,
      // Looping until stopped (no time limit).
      play: () => manager.startRingtone(BUNDLED, pattern, "default", -1),
      remove: () => manager.stopRingtone(),
    }),
    createRingbackPlayer: () => ({
      loop: true,
      volume: 1,
      play: () => manager.startRingback(BUNDLED),
      remove: () => manager.stopRingback(),
    }),
  };
}
