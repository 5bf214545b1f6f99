// The store's guarantees that requests rely on, checked on each engine directly.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dropDatabase, engines, freshDatabase } from "../../test/helpers";
import type { DatabaseTarget } from "../options";
import { openStore } from "./index";
import type { Store } from "./types";

describe.each(engines)("store on %s", (engine) => {
  let target: DatabaseTarget;
  let store: Store;
  const familyId = "fam0000000000000";

  beforeEach(async () => {
    target = freshDatabase(engine);
    store = await openStore(target, { listenRetryMs: 50, onError: () => undefined });
    await store.createFamily(
      {
        id: familyId,
        name: "F",
        createdAt: 1,
        username: "u",
        managerSalt: "s",
        passwordDigest: "p",
        recoverySalt: "r",
        recoveryDigest: "d",
        managerPublicKey: "k",
      },
      "digest",
    );
  });
  afterEach(async () => {
    await store.close();
    await dropDatabase(target);
  });

  it("gives each queued signal to exactly one of many concurrent takers", async () => {
    for (let i = 0; i < 60; i += 1) {
      await store.enqueue(
        { familyId, to: "manager", from: "m", kind: "ice", box: `b${i}`, at: 10 },
        100,
        0,
      );
    }
    const takes = await Promise.all(
      Array.from({ length: 6 }, () => store.claim(familyId, "manager", 0)),
    );
    const boxes = takes.flat().map((s) => s.box);
    expect(boxes).toHaveLength(60);
    expect(new Set(boxes).size).toBe(60);
    for (const t of takes)
      expect(t.map((s) => s.seq)).toEqual([...t.map((s) => s.seq)].sort((a, b) => a - b));
  });

  it("keeps a second family with the same username out", async () => {
    const again = await store.createFamily(
      {
        id: "fam1111111111111",
        name: "G",
        createdAt: 1,
        username: "u",
        managerSalt: "s",
        passwordDigest: "p",
        recoverySalt: "r",
        recoveryDigest: "d",
        managerPublicKey: "k",
      },
      "digest2",
    );
    expect(again).toBe(false);
    expect(await store.family("fam1111111111111")).toBeNull();
    expect(await store.holder("digest2")).toBeNull();
  });
});
