/*
 * Tests the controller without a family server: which screen the stored state and the opened
 * address lead to, and what a failed save leaves behind. State is put into storage as text before
 * start and the same entry is compared afterwards, so the start-up cases also show that nothing
 * was written. The failed-save test uses a storage whose writes can be switched off and on again.
 */
import { APP_DOWNLOAD_URL } from "../config";
import type { KeyValueStorage } from "../platform/types";
import { invitePayload } from "../store/invites";
import type { AppState, Family } from "../store/records";
import { STATE_KEY } from "../store/state";
import { makePhone } from "./testing/phone";
import { familyRecord } from "../store/testing/familyRecord";

const CLOSED = "http://127.0.0.1:9";

const family = (id: string): Family => familyRecord({ id, managerUsername: "m", me: "manager" });

/**
 * The fields passed in replace the defaults, a signed-in phone with f1 active. permissionsAsked is
 * absent unless given, which is why stored({}) leads to the permissions screen.
 */
const stored = (state: Partial<AppState>): string =>
  JSON.stringify({ families: [family("f1")], activeFamilyId: "f1", loggedIn: true, ...state });

describe("start-up", () => {
  it.each([
    // A stored text that cannot be read in whole: storedState.test.ts.
    ["nothing stored", "permissions", undefined],
    ["signed in with the active family stored", "home", stored({ permissionsAsked: true })],
    ["signed in without permissions asked", "permissions", stored({})],
    [
      "signed in with no active family",
      "welcome",
      stored({ permissionsAsked: true, activeFamilyId: null }),
    ],
    [
      "signed in with an unknown active family",
      "welcome",
      stored({ permissionsAsked: true, activeFamilyId: "zz" }),
    ],
    [
      "signed out with families stored",
      "welcome",
      stored({ permissionsAsked: true, loggedIn: false }),
    ],
  ])("with %s shows %s and writes nothing", async (_name, screen, text) => {
    const phone = makePhone(CLOSED);
    // With nothing stored the key stays unset, and the last comparison then checks that start-up
    // did not create it.
    if (text !== undefined) phone.storage.entries.set(STATE_KEY, text);
    expect(phone.snap().screen).toBe("loading");
    await phone.controller.start();
    expect(phone.snap().screen).toBe(screen);
    // Compares the raw text, so even writing back the same state in another field order would
    // fail.
    expect(phone.storage.entries.get(STATE_KEY)).toBe(text);
    phone.controller.close();
  });

  it("leaves permissions for the screen the stored state leads to, and remembers they were asked", async () => {
    const phone = makePhone(CLOSED);
    phone.storage.entries.set(STATE_KEY, stored({}));
    await phone.controller.start();
    await phone.controller.permissionsDone();
    // stored({}) is signed in with f1 active, so once permissions are answered the next screen is
    // home and not welcome.
    expect(phone.snap().screen).toBe("home");
    expect(JSON.parse(phone.storage.entries.get(STATE_KEY) ?? "{}")).toMatchObject({
      permissionsAsked: true,
      families: [{ id: "f1" }],
    });
    phone.controller.close();
  });
});

describe("start-up with the address the app was opened with", () => {
  const link = (familyId: string) => invitePayload(APP_DOWNLOAD_URL, familyId, 2, "ABCD-EFGH-JKMN");
  const signedIn = stored({ permissionsAsked: true });
  const signedOut = stored({ permissionsAsked: true, loggedIn: false });

  // A phone that ignores its address shows what the first-screen rule gives; the receive screen
  // shows with the link filled in.
  it.each([
    ["a new phone, with an invite link", "receive", undefined, link("f1")],
    ["a phone signed in to another family", "receive", signedIn, link("f2")],
    ["a phone signed out of that family", "receive", signedOut, link("f1")],
    ["a phone signed in to that family", "home", signedIn, link("f1")],
    ["the same, permissions not asked", "permissions", stored({}), link("f1")],
    ["another site's /join link", "home", signedIn, "https://elsewhere.example/join#f2.2.ABCD"],
    ["the site with a user name", "home", signedIn, link("f2").replace("://", "://someone@")],
    ["the site at another path", "home", signedIn, `${APP_DOWNLOAD_URL}/x#f2.2.ABCD`],
    ["the site's /join with a bare code", "home", signedIn, `${APP_DOWNLOAD_URL}/join#ABCD`],
    ["no address", "permissions", undefined, null],
  ])("%s: %s, and no join of its own", async (_name, screen, saved, opened) => {
    // Counted before the fetch throws, so a request that fails is noticed as well.
    let requests = 0;
    const phone = makePhone(CLOSED, {
      initialLink: async () => opened,
      fetch: async () => {
        requests += 1;
        throw new TypeError("offline");
      },
    });
    if (saved !== undefined) phone.storage.entries.set(STATE_KEY, saved);
    await phone.controller.start();
    // A join would make the device's identity and send a request; let any pending work run.
    await new Promise((resolve) => setImmediate(resolve));
    // Only the receive screen is given the address. An invite to f1 on a phone already signed in
    // to f1 shows home with an empty text, as does an address that is no invite of this site.
    const text = screen === "receive" ? opened : "";
    expect(phone.snap()).toMatchObject({ screen, initialInviteText: text });
    expect([requests, phone.secure.writes.length]).toEqual([0, 0]);
    expect(phone.storage.entries.get(STATE_KEY)).toBe(saved);
    phone.controller.close();
  });
});

describe("a failed save", () => {
  it("keeps the new state in memory, moves nowhere, shows nothing and logs the failure", async () => {
    const entries = new Map<string, string>([[STATE_KEY, stored({ permissionsAsked: true })]]);
    // Writes work until this is set, so start-up runs as usual and only the later saves fail.
    // Reads go on working throughout.
    let failWrites = false;
    const storage: KeyValueStorage = {
      getItem: async (key) => entries.get(key) ?? null,
      setItem: async (key, value) => {
        if (failWrites) throw new Error("disk full");
        entries.set(key, value);
      },
    };
    const phone = makePhone(CLOSED, { storage });
    await phone.controller.start();
    failWrites = true;
    // The rejected save is caught around the handler, so the caller gets undefined, just as after
    // a logout that worked. The log entry is what tells them apart.
    await expect(phone.controller.handleLogout()).resolves.toBeUndefined();
    expect(phone.snap().screen).toBe("home");
    expect(phone.snap().state.loggedIn).toBe(false);
    // Memory and storage now differ: the snapshot is signed out, while the stored text still says
    // signed in, because the throw comes before the entry is set.
    expect(JSON.parse(entries.get(STATE_KEY) ?? "{}").loggedIn).toBe(true);
    expect(String(phone.log.take("flow", "thrown").detail)).toContain("disk full");

    phone.controller.moveTo("welcome");
    phone.controller.moveTo("permissions");
    await phone.controller.permissionsDone();
    // moveTo runs only after persist succeeds, so the failed save keeps the permissions screen
    // showing.
    expect(phone.snap().screen).toBe("permissions");
    phone.log.take("flow", "thrown");
    failWrites = false;
    await phone.controller.permissionsDone();
    // The same call goes through once writes work, so an earlier failure does not block later
    // saves. It leads to welcome, not home, because the logout was kept in memory.
    expect(phone.snap().screen).toBe("welcome");
    phone.controller.close();
  });
});
