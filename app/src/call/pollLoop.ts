import { pollSignals } from "../net/endpoints";
import { activeFamily } from "../store/state";
import type { CallDesk } from "./desk";
import { conn } from "./handshake";

export interface PollLoop {
  stop(): void;
  /** Polls at once (the socket came back, and what it missed waits on the server). */
  now(): void;
}

/**
 * Polls the server for signal messages: a tick at once, then one every interval after the previous
 * tick ended. A tick waits for its poll at most the race time; a slower poll goes on by itself.
 */
export function startPollLoop(core: CallDesk): PollLoop {
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | undefined;

  const pollStep = async (): Promise<void> => {
    const family = activeFamily(core.ports.state());
    const c = family && conn(family);
    if (!c) return;
    const reply = await pollSignals(core.ports.link, c.familyId, c.token);
    if (stopped) return;
    if (!reply.ok && reply.error === "errRemoved") return core.ports.removed(c.familyId);
    // A failed poll still hands on an empty batch, so that put-aside messages are tried again.
    await core.dispatch(reply.ok ? reply.data.messages : []);
  };

  let running = false;
  let again = false;

  const tick = async (): Promise<void> => {
    running = true;
    let race: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        pollStep(),
        new Promise<void>((resolve) => {
          race = setTimeout(resolve, core.ports.timings.pollRaceMs);
        }),
      ]);
    } catch (error) {
      // A failed tick is reported; the next one runs on schedule.
      core.ports.log.warn("call", "thrown", error);
    } finally {
      clearTimeout(race);
    }
    running = false;
    const wait = again ? 0 : core.ports.timings.pollIntervalMs;
    again = false;
    if (!stopped) next = setTimeout(() => void tick(), wait);
  };

  void tick();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(next);
    },
    now: () => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      clearTimeout(next);
      void tick();
    },
  };
}
