/*
 * Drives the ringer against a fake phone that records vibrations and players and can be told to
 * fail at a chosen point. A request for the audio mode stays open until the test calls setModes,
 * which lets a test stop or start the ringer in the middle of that wait. The checks then ask what
 * is vibrating, which players exist and which of them still sound.
 */
import type { RingerPlatform, RingtonePlayer } from "../platform/ringerPlatformTypes";
import { nth } from "../platform/testing/must";
import { createRinger } from "./ringer";

interface FakePlayer extends RingtonePlayer {
  sound: string;
  playing: boolean;
  removed: boolean;
}

/**
 * A fault left out means that the part works. modeFails rejects the promise later, while the
 * others throw at once from the call itself.
 */
interface Faults {
  noVibrator?: boolean;
  cancelThrows?: boolean;
  modeFails?: boolean;
  loadFails?: boolean;
  playThrows?: boolean;
  removeThrows?: boolean;
}

/** The vibrator and audio player of a phone; the audio mode is set only when the test says so. */
function fakePhone(faults: Faults = {}) {
  // Kept in one object so that a test reads the current values after each call, not copies taken
  // when the phone was made.
  const state = { vibrating: false, vibrations: [] as (readonly number[])[], cancels: 0 };
  const players: FakePlayer[] = [];
  const pendingModes: (() => void)[] = [];
  const platform: RingerPlatform = {
    vibrate: (pattern) => {
      // Thrown before anything is recorded, so a phone without a vibrator never counts as
      // vibrating.
      if (faults.noVibrator) throw new Error("no vibrator");
      state.vibrations.push(pattern);
      state.vibrating = true;
    },
    cancelVibration: () => {
      state.cancels++;
      // Cleared before the fault throws: the vibration is off even though the ringer sees an
      // error.
      state.vibrating = false;
      if (faults.cancelThrows) throw new Error("cancel failed");
    },
    // Each request only leaves its resolve or reject function in the list; nothing settles until
    // setModes runs it.
    setAudioMode: () =>
      new Promise<void>((resolve, reject) =>
        pendingModes.push(faults.modeFails ? () => reject(new Error("mode")) : resolve),
      ),
    createRingtonePlayer: () => makePlayer("ringtone"),
    createRingbackPlayer: () => makePlayer("ringback"),
  };
  function makePlayer(sound: string): FakePlayer {
    // Thrown before the player joins the list, so a failed load leaves no player behind.
    if (faults.loadFails) throw new Error(`cannot load ${sound}.wav`);
    // Starts without looping and at half volume, so the expected loop and full volume can only
    // come from the ringer.
    const player: FakePlayer = {
      sound,
      loop: false,
      volume: 0.5,
      playing: false,
      removed: false,
      play() {
        if (faults.playThrows) throw new Error("cannot play");
        this.playing = true;
      },
      remove() {
        this.removed = true;
        this.playing = false;
        if (faults.removeThrows) throw new Error("remove failed");
      },
    };
    players.push(player);
    return player;
  }
  /** Lets every waiting audio-mode request finish, and what follows it run. */
  const setModes = async () => {
    // splice empties the list first, so each request is finished once and a later one waits for
    // the next call.
    for (const finish of pendingModes.splice(0)) finish();
    // Code waiting on a promise resumes in a later microtask; five turns let a short chain of them
    // run without real time passing.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const sounding = () => players.filter((p) => p.playing);
  return { platform, state, players, sounding, setModes };
}

describe("the ringer", () => {
  it("vibrates in the ring pattern and loops the ringtone at full volume once the audio mode is set", async () => {
    const phone = fakePhone();
    const ringer = createRinger(phone.platform);
    ringer.startRinging();
    expect(phone.state.vibrations).toEqual([[0, 800, 900, 800, 1400]]);
    // No player may exist yet, because the audio mode is still being set.
    expect(phone.players).toEqual([]);

    await phone.setModes();
    expect(phone.sounding()).toHaveLength(1);
    expect(phone.players[0]).toMatchObject({ loop: true, volume: 1 });

    ringer.stopRinging();
    expect(phone.state.vibrating).toBe(false);
    expect(nth(phone.players, 0).removed).toBe(true);
  });

  it("stopped during the audio-mode wait, stops vibrating at once and never plays", async () => {
    const phone = fakePhone();
    const ringer = createRinger(phone.platform);
    ringer.startRinging();
    ringer.stopRinging();
    expect(phone.state.vibrating).toBe(false);
    // The mode is set only now, after the stop. A player made at this point would loop with no
    // further stop to end it.
    await phone.setModes();
    expect(phone.players).toEqual([]);
  });

  it("started again while ringing, changes nothing", async () => {
    const phone = fakePhone();
    const ringer = createRinger(phone.platform);
    ringer.startRinging();
    ringer.startRinging(); // vibration on, player still coming
    await phone.setModes();
    ringer.startRinging(); // vibration and player
    await phone.setModes();
    expect(phone.state.vibrations).toHaveLength(1);
    expect(phone.players).toHaveLength(1);
  });

  it("stopped with nothing ringing, does nothing and throws nothing", () => {
    const phone = fakePhone();
    const ringer = createRinger(phone.platform);
    expect(() => ringer.stopRinging()).not.toThrow();
    // Cancelling is left alone when no vibration was started, not merely harmless.
    expect(phone.state.cancels).toBe(0);
  });

  it("without a vibrator, still loops the ringtone, and a stop stops it", async () => {
    const phone = fakePhone({ noVibrator: true });
    const ringer = createRinger(phone.platform);
    ringer.startRinging();
    await phone.setModes();
    expect(phone.sounding()).toHaveLength(1);
    expect(nth(phone.players, 0).loop).toBe(true);
    ringer.stopRinging();
    expect(phone.sounding()).toEqual([]);
    expect(phone.state.cancels).toBe(0);
  });

  it.each<[string, Faults]>([
    ["the audio mode cannot be set", { modeFails: true }],
    ["the ringtone fails to load", { loadFails: true }],
    ["the ringtone fails to play", { playThrows: true }],
  ])("when %s, vibrates on until stopped", async (_, faults) => {
    const phone = fakePhone(faults);
    const ringer = createRinger(phone.platform);
    ringer.startRinging();
    await phone.setModes();
    expect(phone.state.vibrating).toBe(true);
    expect(phone.sounding()).toEqual([]);
    // Only the play fault gets as far as making a player, and that one must be released; with the
    // other two the list is empty and this holds by itself.
    expect(phone.players.every((p) => p.removed)).toBe(true);
    ringer.stopRinging();
    expect(phone.state.vibrating).toBe(false);
  });

  it("lets the newer of two waiting starts make the one player", async () => {
    const phone = fakePhone({ noVibrator: true });
    const ringer = createRinger(phone.platform);
    ringer.startRinging();
    ringer.startRinging(); // nothing vibrates and no player yet: this start runs, the first gives up
    // Finishes both waiting requests together, so both starts resume and only one may go on to
    // make a player.
    await phone.setModes();
    expect(phone.players).toHaveLength(1);
    expect(phone.sounding()).toHaveLength(1);
    ringer.stopRinging();
    expect(phone.sounding()).toEqual([]);
  });

  it("counts itself stopped when cancelling or releasing fails, and rings again on the next start", async () => {
    const phone = fakePhone({ cancelThrows: true, removeThrows: true });
    const ringer = createRinger(phone.platform);
    ringer.startRinging();
    await phone.setModes();
    expect(() => ringer.stopRinging()).not.toThrow();

    ringer.startRinging();
    await phone.setModes();
    expect(phone.state.vibrations).toHaveLength(2);
    // The list keeps released players too: index 0 is from the first ring, index 1 from the
    // second.
    expect(phone.players).toHaveLength(2);
    expect(nth(phone.players, 1).playing).toBe(true);
  });

  it("loops the ringback tone without vibrating, and a stop during the audio-mode wait wins", async () => {
    const phone = fakePhone();
    const ringer = createRinger(phone.platform);
    ringer.startRingback();
    // The second start falls inside the first one's wait, and still only one player may result.
    ringer.startRingback();
    await phone.setModes();
    expect(phone.players.map((p) => [p.sound, p.loop, p.playing])).toEqual([
      ["ringback", true, true],
    ]);
    expect(phone.state.vibrations).toEqual([]);
    ringer.stopRingback();
    expect(phone.sounding()).toEqual([]);

    ringer.startRingback();
    ringer.stopRingback();
    await phone.setModes();
    // Still the one player of the first round: the start that was stopped while waiting made none.
    expect(phone.players).toHaveLength(1);
  });
});
