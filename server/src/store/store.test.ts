// The store's guarantees that requests rely on, checked on each engine directly.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dropDatabase, engines, storedFamily, storeWithFamily } from "../../test/helpers";
import type { DatabaseTarget } from "../options";
import type { Store } from "./types";

/**
 * Bounds wide enough that the few signals of a test stay well inside them; with notBefore at 0,
 * nothing stamped 10 has expired. A test narrows single fields by spreading this.
 */
const ROOMY = {
  queueMax: 100,
  notBefore: 0,
  familyBytesMax: 1e9,
  totalBytesMax: 1e9,
  familyBytesFloor: 0,
};

describe.each(engines)("store on %s", (engine) => {
  let target: DatabaseTarget;
  let store: Store;
  const familyId = "fam0000000000000";

  beforeEach(async () => {
    ({ target, store } = await storeWithFamily(engine, familyId));
  });
  afterEach(async () => {
    await store.close();
    await dropDatabase(target);
  });

  it("gives each queued signal to exactly one of many concurrent takers", async () => {
    for (let i = 0; i < 60; i += 1) {
      await store.enqueue(
        { familyId, to: "manager", from: "m", kind: "ice", box: `b${i}`, at: 10 },
        ROOMY,
      );
    }
    // All six claims start before any is awaited, so they contend for the same rows. How the sixty
    // are split is left open: one taker may get them all.
    const takes = await Promise.all(
      Array.from({ length: 6 }, () => store.claim(familyId, "manager", 0)),
    );
    const boxes = takes.flat().map((s) => s.box);
    expect(boxes).toHaveLength(60);
    // The length alone would miss one signal lost and another given twice: still 60 boxes, but 59
    // different ones.
    expect(new Set(boxes).size).toBe(60);
    for (const t of takes)
      expect(t.map((s) => s.seq)).toEqual([...t.map((s) => s.seq)].sort((a, b) => a - b));
  });

  it("tells a queue's state truly after each store, take and removal, even when they overlap", async () => {
    const signal = { familyId, to: "manager", from: "m", kind: "ice", box: "b", at: 10 };
    const state = () => store.queueState(familyId, "manager", 0);
    // A read asked before a store may see the queue empty; the next read may not.
    const [early] = await Promise.all([state(), store.enqueue(signal, ROOMY)]);
    expect(["empty", "waiting"]).toContain(early);
    expect(await state()).toBe("waiting");
    await store.claim(familyId, "manager", 0);
    expect(await state()).toBe("empty");
    // The queue is empty before this, so the call takes back just the signal it stores, and the
    // state must not stay at waiting.
    const taken = await store.enqueueAndClaim(signal, ROOMY);
    expect(await state()).toBe("empty");
    await store.requeue(Array.isArray(taken) ? taken : []);
    expect(await state()).toBe("waiting");
    await store.claim(familyId, "manager", 0);

    const invite = () => ({ secret: "s", createdAt: 1, expiresAt: 2, used: false });
    await store.addMember(familyId, "mem0000000000000", "A", invite, 10);
    // A member can be sent to before joining, so its queue reads empty rather than unknown.
    expect(await store.queueState(familyId, "mem0000000000000", 0)).toBe("empty");
    await store.removeMember(familyId, "mem0000000000000", 20);
    expect(await store.queueState(familyId, "mem0000000000000", 0)).toBe("unknown");
  });

  it("holds the family's byte bound and the queue's length as signals are stored, taken, put back and expire", async () => {
    // Each signal counts 100 + 128 bytes: the family holds four at most, the queue three.
    const bounds = { ...ROOMY, queueMax: 3, familyBytesMax: 4 * 228 };
    const signal = (box: string, at: number) => ({
      familyId,
      to: "manager",
      from: "m",
      kind: "ice",
      box: box.padEnd(100, "A"),
      at,
    });
    const send = (box: string, at: number, notBefore = 0) =>
      store.enqueue(signal(box, at), { ...bounds, notBefore });
    const boxes = async () =>
      (await store.claim(familyId, "manager", 0)).map((x) => x.box.replace(/A+$/, ""));
    // The fourth still fits: 3 * 228 = 684 bytes are stored, and 684 + 228 = 912 is exactly the
    // bound. Then a, the oldest, leaves the queue of three.
    for (const box of ["a", "b", "c", "d"]) expect(await send(box, 10)).toBe("queued");
    // Only three stay in the queue, but the family's bytes count what is stored.
    expect(await boxes()).toEqual(["b", "c", "d"]);
    // The take gave back all the bytes, so four more fit; f, g and h remain.
    for (const box of ["e", "f", "g", "h"]) expect(await send(box, 10)).toBe("queued");
    const taken = await store.claim(familyId, "manager", 0);
    expect(await send("i", 20)).toBe("queued");
    // Put back, they count again: the family is at its bound.
    await store.requeue(taken);
    // f, g, h and i make 912 bytes, so j would bring 1140.
    expect(await send("j", 20)).toBe("full");
    // What has expired makes room, and pushes nothing young out of the queue.
    expect(await send("k", 30, 15)).toBe("queued");
    // k came with notBefore 15, which drops f, g and h, stamped 10, and keeps i, stamped 20.
    expect(await boxes()).toEqual(["i", "k"]);
  });

  it("keeps a second family with the same username out", async () => {
    const again = await store.createFamily(
      { ...storedFamily("fam1111111111111", "u"), name: "G" },
      "digest2",
    );
    expect(again).toBe(false);
    expect(await store.family("fam1111111111111")).toBeNull();
    // A refused family leaves no token behind either; with unusedSince at 0 the null cannot come
    // from a lapsed token.
    expect(await store.holder("digest2", 0)).toBeNull();
  });
});
