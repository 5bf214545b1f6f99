/** A looping sound player, as the ringer uses it. */
export interface RingtonePlayer {
  loop: boolean;
  volume: number;
  play(): void;
  /** Releases the player and its sound. */
  remove(): void;
}

/** The vibrator and the audio player behind the ringer. Any of these may throw. */
export interface RingerPlatform {
  /** Vibrates in the pattern (wait, vibrate, wait, ... in milliseconds), repeating until cancelled. */
  vibrate(pattern: readonly number[]): void;
  cancelVibration(): void;
  /** Plays even on silent, not in the background, and interrupts other apps' audio. */
  setAudioMode(): Promise<void>;
  /** A player for the app's ringtone. */
  createRingtonePlayer(): RingtonePlayer;
  /** A player for the tone the caller hears while the other phone rings. */
  createRingbackPlayer(): RingtonePlayer;
}
