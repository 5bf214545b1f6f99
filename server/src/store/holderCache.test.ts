// The token-holder cache: when it answers from memory and when it must read again.
import { describe, expect, it } from "vitest";
import { holderCache, type TokenRow } from "./holderCache";

/**
 * The tests below lean on `usedAt` 100: asking with `unusedSince` 0 accepts the row, asking with
 * 101 refuses it.
 */
const row: TokenRow = { holder: { familyId: "fam", who: "manager" }, usedAt: 100 };

/** A loader that counts its reads; `gate` lets a test hold a read open. */
function loader(gate: Promise<void> = Promise.resolve()) {
  // Counted before the gate is awaited, so a read held open is already in the count.
  let reads = 0;
  return {
    load: async () => {
      reads += 1;
      await gate;
      return row;
    },
    reads: () => reads,
  };
}

describe("holder cache", () => {
  it("reads a token once, then again after its family is forgotten", async () => {
    // Infinite trust switches the age check off, which leaves `forget` as the one cause of a
    // second read here.
    const cache = holderCache(Infinity);
    const l = loader();
    await cache.holder("d", 0, l.load);
    await cache.holder("d", 0, l.load);
    expect(l.reads()).toBe(1);
    cache.forget("other");
    await cache.holder("d", 0, l.load);
    expect(l.reads()).toBe(1);
    cache.forget("fam");
    expect(await cache.holder("d", 0, l.load)).toEqual(row.holder);
    expect(l.reads()).toBe(2);
  });

  it("keeps nothing from a read that a forget overlapped", async () => {
    const cache = holderCache(Infinity);
    let open: () => void = () => undefined;
    const slow = loader(new Promise((resolve) => (open = resolve)));
    // The call runs up to the gate before it returns its promise, so it has noted the epoch by the
    // time `forget` raises it.
    const pending = cache.holder("d", 0, slow.load);
    cache.forget("fam");
    open();
    await pending;
    const l = loader();
    await cache.holder("d", 0, l.load);
    expect(l.reads()).toBe(1);
  });

  // Zero trust works without waiting, since an age of 0 ms is already not below 0.
  it.each([
    ["switched off", (c: ReturnType<typeof holderCache>) => c.setActive(false), Infinity],
    ["past its trust", () => undefined, 0],
  ])("reads every time while %s", async (_what, prepare, trustMs) => {
    const cache = holderCache(trustMs);
    prepare(cache);
    const l = loader();
    await cache.holder("d", 0, l.load);
    await cache.holder("d", 0, l.load);
    expect(l.reads()).toBe(2);
  });

  it("refuses a remembered token unused since the given time, and reads it again", async () => {
    const cache = holderCache(Infinity);
    const l = loader();
    await cache.holder("d", 0, l.load);
    expect(await cache.holder("d", 101, l.load)).toBeNull();
    expect(l.reads()).toBe(2);
    // The refused read still stored the row with `usedAt` 100, and this lifts it to 200. The last
    // answer must come from memory: a fresh read would bring 100 again, below 150, and give null.
    cache.used("d", 200);
    expect(await cache.holder("d", 150, l.load)).toEqual(row.holder);
  });
});
