import type { RingerPlatform, RingtonePlayer } from "../platform/ringerPlatformTypes";

/** No wait, 800 ms on, 900 ms off, 800 ms on, 1400 ms off, repeated. */
export const RING_PATTERN: readonly number[] = [0, 800, 900, 800, 1400];

export interface Ringer {
  /** Starts vibrating and looping the ringtone; does nothing while already ringing. */
  startRinging(): void;
  /** Stops at once; safe at any time. */
  stopRinging(): void;
  /** Loops the ringback tone while the caller waits; does nothing while it already plays. */
  startRingback(): void;
  /** Stops the ringback tone at once; safe at any time. */
  stopRingback(): void;
}

function killPlayer(player: RingtonePlayer | undefined): void {
  try {
    player?.remove();
  } catch {
    // A player that cannot be released is forgotten all the same.
  }
}

/** The app's one ringer. A generation counter lets a stop (or a newer start) win over a start still waiting. */
export function createRinger(platform: RingerPlatform): Ringer {
  let player: RingtonePlayer | undefined;
  let vibrating = false;
  let generation = 0;

  async function start(): Promise<void> {
    if (player || vibrating) return;
    const mine = ++generation;
    try {
      platform.vibrate(RING_PATTERN);
      vibrating = true;
    } catch {
      // No vibrator: the ringtone still plays.
    }
    let created: RingtonePlayer | undefined;
    try {
      await platform.setAudioMode();
      if (generation !== mine) return;
      created = platform.createRingtonePlayer();
      created.loop = true;
      created.volume = 1;
      created.play();
      if (generation !== mine) {
        killPlayer(created);
        return;
      }
      player = created;
    } catch {
      // No ringtone: the vibration, if any, goes on until stopRinging. A player that
      // would not play is released rather than kept.
      killPlayer(created);
    }
  }

  // The ringback: one looping player, with a generation of its own so that a stop wins over a
  // start still waiting for the audio mode.
  let back: RingtonePlayer | undefined;
  let backStarting = false;
  let backGeneration = 0;
  async function startBack(): Promise<void> {
    if (back || backStarting) return;
    const mine = ++backGeneration;
    backStarting = true;
    let created: RingtonePlayer | undefined;
    try {
      await platform.setAudioMode();
      if (backGeneration !== mine) return;
      created = platform.createRingbackPlayer();
      created.loop = true;
      created.volume = 1;
      created.play();
      if (backGeneration === mine) back = created;
      else killPlayer(created);
    } catch {
      // No ringback tone: the caller still sees "Calling…".
      killPlayer(created);
    } finally {
      if (backGeneration === mine) backStarting = false;
    }
  }

  return {
    startRingback: () => void startBack(),
    stopRingback: () => {
      backGeneration++;
      backStarting = false;
      killPlayer(back);
      back = undefined;
    },
    startRinging: () => void start(),
    stopRinging: () => {
      generation++;
      if (vibrating) {
        try {
          platform.cancelVibration();
        } catch {
          // The ringer counts itself stopped all the same.
        }
        vibrating = false;
      }
      killPlayer(player);
      player = undefined;
    },
  };
}
