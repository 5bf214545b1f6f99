import { createAudioPlayer, setAudioModeAsync } from "expo-audio";
import { Vibration } from "react-native";
import ringback from "../../assets/ringback.wav";
import ringtone from "../../assets/ringtone.wav";
import type { RingerPlatform } from "./ringerPlatformTypes";

export type { RingerPlatform, RingtonePlayer } from "./ringerPlatformTypes";

// The same on Android and on the web: React Native's vibrator (a no-op in a browser without
// one) and an expo-audio player for the ringtone asset.
export function platformRinger(): RingerPlatform {
  return {
    vibrate: (pattern) => Vibration.vibrate([...pattern], true),
    cancelVibration: () => Vibration.cancel(),
    setAudioMode: () =>
      setAudioModeAsync({
        playsInSilentMode: true,
        shouldPlayInBackground: false,
        interruptionMode: "doNotMix",
      }),
    createRingtonePlayer: () => createAudioPlayer(ringtone),
    createRingbackPlayer: () => createAudioPlayer(ringback),
  };
}
