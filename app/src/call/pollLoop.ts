import { pollSignals } from "../net/endpoints";
import { activeFamily } from "../store/state";
import type { CallCore } from "./callCore";
import { dispatch } from "./dispatcher";
import { conn } from "./handshake";

/**
 * Polls the server for signal messages: a tick at once, then one every interval after the previous
 * tick ended. A tick waits for its poll at most the race time; a slower poll goes on by itself.
 * Gives the function that stops the loop.
 */
export function startPollLoop(core: CallCore): () => void {
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | undefined;

  const pollStep = async (): Promise<void> => {
    const family = activeFamily(core.env.state());
    const c = family && conn(family);
    if (!c) return;
    const reply = await pollSignals(core.env.link, c.familyId, c.token);
    if (stopped) return;
    // A failed poll still hands on an empty batch, so that put-aside messages are tried again.
    await dispatch(core, reply.ok ? reply.data.messages : []);
  };

  const tick = async (): Promise<void> => {
    let race: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        pollStep(),
        new Promise<void>((resolve) => {
          race = setTimeout(resolve, core.env.timings.pollRaceMs);
        }),
      ]);
    } catch {
      // A failed tick is forgotten; the next one runs on schedule.
    } finally {
      clearTimeout(race);
    }
    if (!stopped) next = setTimeout(() => void tick(), core.env.timings.pollIntervalMs);
  };

  void tick();
  return () => {
    stopped = true;
    clearTimeout(next);
  };
}
