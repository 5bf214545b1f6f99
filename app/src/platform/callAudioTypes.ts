/** The sound path of a call under way, where the platform routes it (a phone). */
export interface CallAudio {
  /** Whether this platform routes a call's sound; a browser plays through its own output. */
  readonly routes: boolean;
  /**
   * A call is under way: its sound goes to the earpiece, or to a wired or Bluetooth headset when
   * one is present; the proximity sensor darkens the screen at the ear; the phone stays awake;
   * other apps' audio gives way.
   */
  start(): void;
  /** The loudspeaker on, or back to the earpiece (or the headset). */
  setSpeaker(on: boolean): void;
  /** The call is over: the phone's audio is as it was before. Safe at any time. */
  stop(): void;
}
