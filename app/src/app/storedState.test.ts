/*
 * Seeds a phone's storage with a damaged text, starts its controller, then checks the screen and
 * the family ids that survive. A logout then serves as the first save, after which storage must
 * hold the old text under a prefixed key and a readable state under the usual one. The rows range
 * from broken JSON to one bad member inside an otherwise good family.
 */
import type { AppState } from "../store/records";
import { STATE_KEY, UNREADABLE_KEY_PREFIX } from "../store/state";
import { familyRecord } from "../store/testing/familyRecord";
import { makePhone } from "./testing/phone";

// A stored state the app cannot read in whole: it starts on what it can read, and the first save
// keeps the stored text aside instead of writing over it.

const CLOSED = "http://127.0.0.1:9";
const good = familyRecord({ id: "f1", managerUsername: "m", me: "manager" });
const signedIn = (families: unknown[]): string =>
  JSON.stringify({ families, activeFamilyId: "f1", loggedIn: true, permissionsAsked: true });

describe("a stored state that cannot be read in whole", () => {
  it.each<[string, string, string, string[]]>([
    ["a text that is not JSON", "{not json", "permissions", []],
    ["JSON that is not a record", "[1,2]", "permissions", []],
    ["a family of the wrong shape beside a good one", signedIn([{ id: 7 }, good]), "home", ["f1"]],
    [
      "a member of the wrong shape",
      signedIn([{ ...good, members: [{ id: "m1", number: "one", baseName: "A" }] }]),
      "home",
      ["f1"],
    ],
  ])(
    "with %s: starts on what it can read, then keeps the text aside",
    async (_n, text, screen, ids) => {
      const phone = makePhone(CLOSED);
      phone.storage.entries.set(STATE_KEY, text);
      await phone.controller.start();
      // The damage must have been reported: take throws when no such entry exists, and an entry
      // left untaken would fail the test afterwards.
      phone.log.take("store", "unreadable");
      expect(phone.snap().screen).toBe(screen);
      expect(phone.snap().state.families.map((f) => f.id)).toEqual(ids);
      expect(phone.storage.entries.get(STATE_KEY)).toBe(text);

      await phone.controller.handleLogout();
      const kept = [...phone.storage.entries].filter(([key]) =>
        key.startsWith(UNREADABLE_KEY_PREFIX),
      );
      expect(kept.map(([, value]) => value)).toEqual([text]);
      // If nothing was saved, the fallback object has no families, so the next line throws instead
      // of passing.
      const saved = JSON.parse(phone.storage.entries.get(STATE_KEY) ?? "{}") as AppState;
      expect(saved.families.map((f) => f.id)).toEqual(ids);
      phone.controller.close();
    },
  );
});
