/*
 * Checks how the app's state is read from and written to key-value storage, with emphasis on never
 * losing stored text. Loading always yields a usable state and reports through "unread" whether
 * all, parts or none of the text was lost. stateSaver takes that report and keeps the old text
 * under a separate key before its first overwrite. The remaining tests cover writes that overlap,
 * the lookup of the active family and the making of ids. Storage is either in memory or a small
 * hand-made stub that fails or delays on cue.
 */
import { memoryStorage } from "../platform/memoryStorage";
import { withSerialWrites } from "../platform/serialWrites";
import type { KeyValueStorage } from "../platform/types";
import {
  STATE_KEY,
  UNREADABLE_KEY_PREFIX,
  activeFamily,
  emptyState,
  loadState,
  loadStoredState,
  makeId,
  saveState,
  stateSaver,
} from "./state";
import type { AppState, Family } from "./records";
import { familyRecord } from "./testing/familyRecord";

const family = (id: string): Family => familyRecord({ id, name: `F${id}`, createdAt: 1 });

describe("loadState", () => {
  // Each row gives a name, the stored text and the expected state; undefined means there is no
  // entry at all. Missing fields are filled from the empty state and unknown ones such as "extra"
  // are carried along, while a known field of the wrong type falls back to its empty value.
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
    // Loading must not write: even a text that can't be read is still there unchanged afterwards.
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
    // Were the empty state one shared object, this push would show up in the next call's families.
    a.families.push(family("x"));
    expect(emptyState().families).toEqual([]);
  });

  it("round-trips a saved state without writing absent fields", async () => {
    const storage = memoryStorage();
    const state: AppState = { families: [family("a")], activeFamilyId: "a", loggedIn: true };
    await saveState(storage, state);
    // The raw text is searched because toEqual, used below, doesn't tell an absent field from an
    // undefined one.
    expect(storage.entries.get(STATE_KEY)).not.toContain("serverToken");
    expect(await loadState(storage)).toEqual(state);
  });
});

describe("loadStoredState: a state read in part", () => {
  const invite = { secret: "ABCD-EFGH-JKMN", createdAt: 1, expiresAt: 2, used: false };
  const good = { ...family("ok"), members: [{ id: "m1", number: 1, baseName: "A", invite }] };

  // Each row adds one odd member after the good one. Without a number the member is dropped whole;
  // with a bad optional field, such as role 7 or an invite lacking its secret, just that field
  // goes.
  it.each<[string, unknown, (f: Family) => void]>([
    [
      "a member without a number",
      { id: "m2", baseName: "B" },
      (f) => expect(f.members).toHaveLength(1),
    ],
    [
      "a member whose role is 7 and joined is a text",
      { id: "m2", number: 2, baseName: "B", role: 7, joined: "true" },
      (f) => expect(f.members[1]).toEqual({ id: "m2", number: 2, baseName: "B" }),
    ],
    [
      "an invite without its secret",
      { id: "m2", number: 2, baseName: "B", invite: { expiresAt: 5 } },
      (f) => expect(f.members[1]).toEqual({ id: "m2", number: 2, baseName: "B" }),
    ],
  ])("drops only %s, keeping the family and the rest", async (_name, odd, check) => {
    // Damage sits at two levels: an odd member inside "ok", and the family "broken", which has
    // nothing but an id and is dropped whole. The family after it must still be read.
    const stored = {
      families: [{ ...good, members: [...good.members, odd] }, { id: "broken" }, family("b")],
      activeFamilyId: "ok",
      loggedIn: true,
      permissionsAsked: true,
    };
    const loaded = await loadStoredState(memoryStorage({ [STATE_KEY]: JSON.stringify(stored) }));
    expect(loaded.unread).toBe("parts");
    expect(loaded.state.families.map((f) => f.id)).toEqual(["ok", "b"]);
    expect(loaded.state.families[0]?.members[0]).toEqual(good.members[0]);
    check(loaded.state.families[0] as Family);
    expect(loaded.state).toMatchObject({
      activeFamilyId: "ok",
      loggedIn: true,
      permissionsAsked: true,
    });
  });

  // A missing createdAt doesn't count as damage, so "unread" stays "none" and the saver has no
  // reason to set the text aside.
  it("reads an invite without createdAt, which nothing reads, as it is", async () => {
    const { createdAt: _createdAt, ...bare } = invite;
    const state = { families: [{ ...good, members: [{ ...good.members[0], invite: bare }] }] };
    const loaded = await loadStoredState(memoryStorage({ [STATE_KEY]: JSON.stringify(state) }));
    expect(loaded.unread).toBe("none");
    expect(loaded.state.families[0]?.members[0]?.invite).toEqual(bare);
  });
});

describe("stateSaver", () => {
  it.each([
    ["not JSON", "{oops", "all"],
    ["read in part", '{"families":[null]}', "parts"],
  ] as const)(
    "keeps a stored text %s aside before the first save, and only then",
    async (_name, text, unread) => {
      const storage = memoryStorage({ [STATE_KEY]: text });
      expect((await loadStoredState(storage)).unread).toBe(unread);
      // The clock is fixed at 36 ** 3 = 46656, which is "1000" in base 36, the suffix of the key
      // expected below.
      const save = stateSaver(storage, { unread }, () => 36 ** 3);
      await save(emptyState());
      // By now the state key holds the first save's text. Keeping a text aside again would add an
      // entry or replace the original one, and the comparison of all entries would fail.
      await save({ ...emptyState(), loggedIn: true });
      expect(Object.fromEntries(storage.entries)).toEqual({
        [STATE_KEY]: JSON.stringify({ ...emptyState(), loggedIn: true }),
        [`${UNREADABLE_KEY_PREFIX}1000`]: text,
      });
    },
  );

  it("after a read that failed, writes nothing until the stored text is kept aside", async () => {
    let reads = 0;
    const entries = new Map([[STATE_KEY, '{"families":["precious"]}']]);
    const flaky: KeyValueStorage = {
      getItem: async (key) => {
        reads += 1;
        // Reads one and two fail: the first is the load, the second the saver's own attempt to
        // fetch the old text. The third, made by the second save, succeeds.
        if (reads <= 2) throw new Error("busy");
        return entries.get(key) ?? null;
      },
      setItem: async (key, value) => void entries.set(key, value),
    };
    const loaded = await loadStoredState(flaky);
    expect(loaded).toEqual({ state: emptyState(), unread: "all" });
    const save = stateSaver(flaky, loaded, () => 1);
    // The save rejects with the read's error instead of overwriting a text it couldn't copy. The
    // failure isn't final: the next save tries again, keeps the text and then writes the state.
    await expect(save(emptyState())).rejects.toThrow("busy");
    expect(entries.get(STATE_KEY)).toBe('{"families":["precious"]}');
    await save(emptyState());
    expect(entries.get(`${UNREADABLE_KEY_PREFIX}1`)).toBe('{"families":["precious"]}');
    expect(entries.get(STATE_KEY)).toBe(JSON.stringify(emptyState()));
  });
});

describe("ordered writes", () => {
  it("reach storage in the order started, and a failed write fails only its own call", async () => {
    const landed: string[] = [];
    const slowFirst: KeyValueStorage = {
      getItem: async () => null,
      setItem: (_key, value) =>
        new Promise((resolve, reject) => {
          // The first write takes 30 ms and the others none, so without queueing "last" would land
          // before "first". The quotes in the search match the id as it appears in the JSON.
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
    // All three saves start before any is awaited, which is what puts the ordering to the test.
    // allSettled is needed because the rejection of "broken" would otherwise end the wait early.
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
    // An id that matches no family gives undefined; there is no fallback to the first family.
    expect(activeFamily({ ...state, activeFamilyId: "zz" })).toBeUndefined();
    expect(activeFamily({ ...state, activeFamilyId: null })).toBeUndefined();
  });

  it("makes ids of base-36 time, a hyphen and six base-36 characters", () => {
    const id = makeId(1_700_000_000_000);
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(id.split("-")[0]).toBe((1_700_000_000_000).toString(36));
    // Fifty ids made in a row largely share their time part, so their being distinct rests on the
    // six characters after the hyphen.
    expect(new Set(Array.from({ length: 50 }, () => makeId())).size).toBe(50);
  });
});
