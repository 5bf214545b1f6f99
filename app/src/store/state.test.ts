import { memoryStorage } from "../platform/memoryStorage";
import { withSerialWrites } from "../platform/serialWrites";
import type { KeyValueStorage } from "../platform/types";
import { STATE_KEY, activeFamily, emptyState, loadState, makeId, saveState } from "./state";
import type { AppState, Family } from "./records";
import { familyRecord } from "./testing/familyRecord";

const family = (id: string): Family => familyRecord({ id, name: `F${id}`, createdAt: 1 });

describe("loadState", () => {
  it.each<[string, string | undefined, unknown]>([
    ["nothing stored", undefined, emptyState()],
    ["an empty text", "", emptyState()],
    ["{}", "{}", emptyState()],
    ["text that is not JSON", "{oops", emptyState()],
    ["JSON that is not an object", "[1,2]", emptyState()],
    ["null", "null", emptyState()],
    [
      "loggedIn without families",
      '{"loggedIn":true}',
      { families: [], activeFamilyId: null, loggedIn: true },
    ],
    ...[
      '{"families":null}',
      '{"families":[null]}',
      '{"families":[{"id":"f1","members":[null]}]}',
      '{"activeFamilyId":7}',
      '{"loggedIn":"yes"}',
    ].map((text): [string, string, unknown] => [
      `a state of the wrong shape, ${text}`,
      text,
      emptyState(),
    ]),
    [
      "fields the empty state lacks",
      '{"permissionsAsked":true,"extra":1}',
      { ...emptyState(), permissionsAsked: true, extra: 1 },
    ],
  ])("gives the right state for %s", async (_name, stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [STATE_KEY]: stored });
    expect(await loadState(storage)).toEqual(expected);
    expect(storage.entries.get(STATE_KEY)).toBe(stored);
  });

  it("falls back to the empty state when the read fails", async () => {
    const failing: KeyValueStorage = {
      getItem: () => Promise.reject(new Error("disk")),
      setItem: () => Promise.resolve(),
    };
    expect(await loadState(failing)).toEqual(emptyState());
  });

  it("hands out a fresh empty state each time", () => {
    const a = emptyState();
    a.families.push(family("x"));
    expect(emptyState().families).toEqual([]);
  });

  it("round-trips a saved state without writing absent fields", async () => {
    const storage = memoryStorage();
    const state: AppState = { families: [family("a")], activeFamilyId: "a", loggedIn: true };
    await saveState(storage, state);
    expect(storage.entries.get(STATE_KEY)).not.toContain("serverToken");
    expect(await loadState(storage)).toEqual(state);
  });
});

describe("ordered writes", () => {
  it("reach storage in the order started, and a failed write fails only its own call", async () => {
    const landed: string[] = [];
    const slowFirst: KeyValueStorage = {
      getItem: async () => null,
      setItem: (_key, value) =>
        new Promise((resolve, reject) => {
          const delay = value.includes('"first"') ? 30 : 0;
          setTimeout(() => {
            if (value.includes('"broken"')) return reject(new Error("full"));
            landed.push((JSON.parse(value) as AppState).activeFamilyId as string);
            resolve();
          }, delay);
        }),
    };
    const storage = withSerialWrites(slowFirst);
    const save = (id: string) => saveState(storage, { ...emptyState(), activeFamilyId: id });
    const results = await Promise.allSettled([save("first"), save("broken"), save("last")]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(landed).toEqual(["first", "last"]);
  });
});

describe("activeFamily and makeId", () => {
  it("finds the active family only by its id", () => {
    const state: AppState = {
      families: [family("a"), family("b")],
      activeFamilyId: "b",
      loggedIn: true,
    };
    expect(activeFamily(state)?.id).toBe("b");
    expect(activeFamily({ ...state, activeFamilyId: "zz" })).toBeUndefined();
    expect(activeFamily({ ...state, activeFamilyId: null })).toBeUndefined();
  });

  it("makes ids of base-36 time, a hyphen and six base-36 characters", () => {
    const id = makeId(1_700_000_000_000);
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(id.split("-")[0]).toBe((1_700_000_000_000).toString(36));
    expect(new Set(Array.from({ length: 50 }, () => makeId())).size).toBe(50);
  });
});
