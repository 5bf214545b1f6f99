/*
 * Checks the missed-call list in two parts: pure functions that add to and filter a list, and a
 * round trip through an in-memory storage. Unreadable stored text must give an empty list and not
 * an error.
 */
import { testLog } from "../app/testing/testLog";
import { memoryStorage } from "../platform/memoryStorage";
import {
  MISSED_KEY,
  MISSED_MAX,
  loadMissed,
  saveMissed,
  withMissed,
  withoutFamily,
  type MissedCall,
} from "./missedCalls";

const call = (at: number, from = "m1", familyId = "f1"): MissedCall => ({
  familyId,
  from,
  name: `caller ${from}`,
  at,
});

describe("missed calls", () => {
  it("keeps the newest first, counts one offer once, and keeps at most the newest fifty", () => {
    let list: MissedCall[] = [];
    for (const at of [3, 1, 2, 2]) list = withMissed(list, call(at));
    expect(list.map((m) => m.at)).toEqual([3, 2, 1]);
    // Sixty more calls, stamped 10 to 69, join the three already there; the cut to fifty leaves 20
    // to 69.
    for (let at = 10; at < 70; at++) list = withMissed(list, call(at, "m2"));
    expect(list).toHaveLength(MISSED_MAX);
    expect(list[0]?.at).toBe(69);
  });

  it("clears one family's and leaves the others'", () => {
    const list = [call(2, "m1", "f1"), call(1, "m1", "f2")];
    expect(withoutFamily(list, "f1")).toEqual([call(1, "m1", "f2")]);
  });

  it("reads back what it stored, and reports a stored text it cannot read as none", async () => {
    const storage = memoryStorage();
    const log = testLog();
    await saveMissed(storage, [call(2), call(1)]);
    expect(await loadMissed(storage, log)).toEqual([call(2), call(1)]);
    await storage.setItem(MISSED_KEY, "{not json");
    expect(await loadMissed(storage, log)).toEqual([]);
    log.take("store", "unreadable");
    // This text parses, so only the entry of the wrong shape is dropped and the good one beside it
    // survives.
    await storage.setItem(MISSED_KEY, JSON.stringify([call(1), { at: "x" }]));
    expect(await loadMissed(storage, log)).toEqual([call(1)]);
  });
});
