// The push slots, shared out between families. Each family has its own line of waiting work,
// at most one job per key (a newer job under a key takes the place of the one that waits) and a bounded
// number in all; families take the free slots in turn, and one family holds at most a few of
// them at once, so that no family's flood of offers, nor its slow push services, delays the
// call pushes of another.

export interface TurnSettings {
  /** Jobs under way at once, for all families. */
  readonly slots: number;
  /** Of those, how many one family may hold. */
  readonly familySlots: number;
  /** Jobs one family may have waiting; more are refused. */
  readonly familyWaitingMax: number;
}

export type Job = () => Promise<void>;

export interface Turns {
  /**
   * Queues the job in the family's line under `key`, replacing a job that waits under it.
   * False when it was refused: the family's line is full, or the turns are closed.
   */
  add(familyId: string, key: string, job: Job): boolean;
  /** Drops what waits; resolves once nothing runs. */
  close(): Promise<void>;
}

interface Line {
  readonly waiting: Map<string, Job>;
  running: number;
  /** When the family last took a slot, by the count of slots taken; 0 for never. */
  servedAt: number;
}

export function createTurns(settings: TurnSettings, onError: (err: unknown) => void): Turns {
  // Families with work waiting or under way.
  const lines = new Map<string, Line>();
  let running = 0;
  let taken = 0;
  let closed = false;
  const idle: (() => void)[] = [];

  const settle = (): void => {
    if (running === 0 && lines.size === 0) idle.splice(0).forEach((resolve) => resolve());
  };

  /**
   * The family whose turn it is, with its first job: of those that may take a slot, the one
   * served longest ago (a family that had nothing waiting comes first).
   */
  const next = (): { familyId: string; line: Line; key: string; job: Job } | null => {
    let best: { familyId: string; line: Line; key: string; job: Job } | null = null;
    for (const [familyId, line] of lines) {
      if (line.running >= settings.familySlots) continue;
      if (best && best.line.servedAt <= line.servedAt) continue;
      const first = line.waiting.entries().next();
      if (!first.done) best = { familyId, line, key: first.value[0], job: first.value[1] };
    }
    return best;
  };

  const pump = (): void => {
    while (running < settings.slots) {
      const turn = next();
      if (!turn) return;
      const { familyId, line, key, job } = turn;
      line.waiting.delete(key);
      line.running += 1;
      running += 1;
      taken += 1;
      line.servedAt = taken;
      void job()
        .catch(onError)
        .finally(() => {
          line.running -= 1;
          running -= 1;
          if (line.running === 0 && line.waiting.size === 0) lines.delete(familyId);
          pump();
          settle();
        });
    }
  };

  return {
    add(familyId, key, job) {
      if (closed) return false;
      const line = lines.get(familyId) ?? {
        waiting: new Map<string, Job>(),
        running: 0,
        servedAt: 0,
      };
      // A replacing job keeps the place of the one it replaces.
      if (!line.waiting.has(key) && line.waiting.size >= settings.familyWaitingMax) return false;
      line.waiting.set(key, job);
      if (!lines.has(familyId)) lines.set(familyId, line);
      pump();
      return true;
    },
    async close() {
      closed = true;
      for (const [familyId, line] of lines) {
        line.waiting.clear();
        if (line.running === 0) lines.delete(familyId);
      }
      await new Promise<void>((resolve) => {
        idle.push(resolve);
        settle();
      });
    },
  };
}
