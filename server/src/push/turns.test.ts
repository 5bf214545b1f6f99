/*
 * Checks how jobs are shared between families by looking at the order in which they start. Each
 * job stays pending until the test ends it by name, so the test decides when a slot frees. `add`
 * starts a job synchronously when a slot is free, so only the ends are awaited.
 */
import { describe, expect, it } from "vitest";
import { createTurns, type Job } from "./turns";

/** Jobs that run until the test ends them, recording the order in which they started. */
function gate() {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const job =
    (name: string): Job =>
    () =>
      new Promise<void>((resolve) => {
        started.push(name);
        ends.set(name, resolve);
      });
  const end = async (name: string): Promise<void> => {
    // Ending a job that has not started does nothing, as its resolver is stored only at its start.
    ends.get(name)?.();
    // The job's settling and the next job's start run on later microtasks.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { started, job, end };
}

const fail = (err: unknown): never => {
  throw err;
};

describe("push turns", () => {
  it("give each family at most its slots, and serve families in turn", async () => {
    const turns = createTurns({ slots: 3, familySlots: 2, familyWaitingMax: 10 }, fail);
    const g = gate();
    for (const n of [1, 2, 3, 4]) turns.add("a", `a${n}`, g.job(`a${n}`));
    turns.add("b", "b1", g.job("b1"));
    turns.add("c", "c1", g.job("c1"));
    expect(g.started).toEqual(["a1", "a2", "b1"]);
    await g.end("a1");
    // Family a has had its turn: c goes before a's third.
    expect(g.started).toEqual(["a1", "a2", "b1", "c1"]);
    // Family c has nothing waiting and b's line is gone; a runs only a2, so a3 fits its two slots.
    await g.end("b1");
    expect(g.started.at(-1)).toBe("a3");
  });

  it("keep one waiting job per key, the newest in the place of the first", async () => {
    const turns = createTurns({ slots: 1, familySlots: 1, familyWaitingMax: 10 }, fail);
    const g = gate();
    turns.add("a", "busy", g.job("busy"));
    turns.add("a", "x", g.job("x-old"));
    turns.add("a", "y", g.job("y"));
    // Setting an existing Map key keeps its position, so x still precedes y.
    turns.add("a", "x", g.job("x-new"));
    await g.end("busy");
    await g.end("x-new");
    expect(g.started).toEqual(["busy", "x-new", "y"]);
  });

  it("refuse a family's job past its bound, not another family's, and all once closed", async () => {
    const turns = createTurns({ slots: 1, familySlots: 1, familyWaitingMax: 2 }, fail);
    const g = gate();
    expect(turns.add("a", "1", g.job("1"))).toBe(true);
    // Job 1 is running and does not count as waiting: 2 and 3 fill the bound, 4 is refused.
    expect([2, 3, 4].map((n) => turns.add("a", `${n}`, g.job(`${n}`)))).toEqual([
      true,
      true,
      false,
    ]);
    expect(turns.add("a", "2", g.job("2 again"))).toBe(true);
    expect(turns.add("b", "1", g.job("b"))).toBe(true);
    // Not awaited yet: it resolves only after job 1, still running, has ended.
    const closed = turns.close();
    expect(turns.add("c", "1", g.job("c"))).toBe(false);
    await g.end("1");
    await closed;
    expect(g.started).toEqual(["1"]);
  });
});
