/*
 * Runs real phone controllers against a family server with a scripted push platform, and checks
 * when a subscription is registered, when it is removed and where a tap on a call notice leads.
 * The fake platform records what the app asks of it, while the server's own answer about the
 * phone's token tells whether a registration arrived. The work runs in the background after a
 * sign-in, a language switch or a sign-out, so tests poll for an outcome before they assert it.
 * The tap tests need no server and start a phone from a stored state with two families.
 */
import { getPushKey } from "../net/endpoints";
import type { ServerLink } from "../net/types";
import { serverAddress } from "../net/serverAddress";
import { memoryStorage } from "../platform/memoryStorage";
import type { NotificationAnswer, PushPlatform } from "../platform/pushTypes";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import { STATE_KEY } from "../store/state";
import { familyRecord } from "../store/testing/familyRecord";
import { makePhone, managerPhone, type Phone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

/** The browser's push manager stands in here: it hands out one subscription of its own. */
function fakePush(answer: NotificationAnswer, openedFor: string | null = null) {
  const seen = {
    subscribedWith: [] as string[],
    described: [] as unknown[],
    /** The platform's calls in order: each permission read with its answer, each subscribe. */
    calls: [] as string[],
    tap: (_familyId: string): void => undefined,
    // Reassigns the parameter that permission() and requestPermission() close over, so the new
    // answer counts from the next read and starts no look by itself.
    answer: (next: NotificationAnswer): void => void (answer = next),
  };
  const platform: PushPlatform = {
    supported: true,
    start: () => undefined,
    permission: () => {
      seen.calls.push(`permission ${answer}`);
      return answer;
    },
    requestPermission: async () => answer,
    subscribe: async (publicKey) => {
      seen.calls.push("subscribe");
      seen.subscribedWith.push(publicKey);
      // The same subscription comes back on each call. Its p256dh is one B and 86 As, 87
      // characters, the unpadded base64url length of 65 bytes; the 22 characters of auth fit 16
      // bytes.
      return {
        endpoint: "https://127.0.0.1:9/push/phone",
        keys: { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) },
      };
    },
    describe: (title, familyNames) => void seen.described.push({ title, familyNames }),
    clearCallNotices: () => undefined,
    // Keeps the app's listener so that a test can play a tap by calling seen.tap; until the app
    // registers one, a tap does nothing.
    onCallTap: (listener) => {
      seen.tap = listener;
      return () => undefined;
    },
    openedForCall: () => openedFor,
  };
  return { platform, seen };
}

describe("push registration against the family server", () => {
  // Only the test's own loopback endpoint is accepted through this setting.
  const suite = withFamilyServer({ PUSH_ALLOW_PRIVATE: "true" });
  const link = (): ServerLink => ({ address: serverAddress(memoryStorage(), suite.url) });

  /** What the server says of the phone's token: its key, and whether it has a subscription. */
  const registration = async (phone: Phone) => {
    const f = activeFamily(phone.snap().state) as Family;
    const r = await getPushKey(link(), f.id, f.serverToken ?? "");
    // A failed read gives an empty object, which subscribed() reports as false.
    return r.ok ? r.data : {};
  };
  const subscribed = async (phone: Phone) => (await registration(phone)).subscribed === true;

  // Tries up to 200 times with 10 ms between tries, about two seconds plus the checks themselves.
  // It returns quietly when the tries run out, so the expect after it is what fails the test.
  const eventually = async (check: () => Promise<boolean>): Promise<void> => {
    for (let i = 0; i < 200 && !(await check()); i += 1)
      await new Promise((r) => setTimeout(r, 10));
  };

  it("registers a signed-in phone with notifications allowed, and removes it on sign-out", async () => {
    const push = fakePush("granted");
    let title = "Incoming call";
    // The title is passed as a function, so the reassignment further down reaches the phone
    // without a restart.
    const phone = await managerPhone(suite.url, "pushhead", {
      push: { platform: push.platform, title: () => title },
    });
    suite.phones.push(phone);
    await eventually(() => subscribed(phone));
    const key = await registration(phone);
    expect(key.subscribed).toBe(true);
    expect(push.seen.subscribedWith).toEqual([key.publicKey]);
    const familyId = (activeFamily(phone.snap().state) as Family).id;
    expect(push.seen.described.at(-1)).toEqual({
      title: "Incoming call",
      familyNames: { [familyId]: "Haddad" },
    });

    // The notice's title follows a switch of language.
    title = "مكالمة واردة";
    phone.controller.languageChanged();
    await eventually(async () => JSON.stringify(push.seen.described.at(-1)).includes(title));
    expect(push.seen.described.at(-1)).toEqual({ title, familyNames: { [familyId]: "Haddad" } });
    // The second look described the families again but found the token already marked "on", so it
    // did not subscribe again.
    expect(push.seen.subscribedWith).toHaveLength(1);

    // Signing out changes loggedIn, which is part of the compared shape, so a new look runs and
    // removes the registration.
    await phone.controller.handleLogout();
    await eventually(async () => !(await subscribed(phone)));
    expect(await subscribed(phone)).toBe(false);
  });

  it("subscribes nothing while notifications are not allowed, and subscribes once they are", async () => {
    const push = fakePush("default");
    const phone = await managerPhone(suite.url, "pushquiet", {
      push: { platform: push.platform, title: () => "Incoming call" },
    });
    suite.phones.push(phone);
    // Without this wait the next check could pass merely because no look had run yet.
    await eventually(async () => push.seen.calls.includes("permission default"));
    expect(await subscribed(phone)).toBe(false);
    // Looks run one after another: a subscription made while not allowed would come before this.
    push.seen.answer("granted");
    phone.controller.languageChanged();
    await eventually(() => subscribed(phone));
    // With the calls "permission default", "permission granted", "subscribe", the indexes compared
    // are 1 and 2.
    const subscribing = push.seen.calls.indexOf("subscribe");
    expect(push.seen.calls.indexOf("permission granted")).toBeLessThan(subscribing);
    expect(push.seen.calls.filter((c) => c === "subscribe")).toHaveLength(1);
  });
});

describe("a tap on a call notice", () => {
  // Both onServer and a non-empty token are needed, or the tap is ignored; the tokens differ by id
  // because registrations are remembered per token.
  const onServer = (id: string): Family =>
    familyRecord({
      id,
      managerUsername: "m",
      me: "manager",
      onServer: true,
      serverToken: `t-${id}`,
    });

  it("opens the app on the family the call is in, and switches to it while the app is open", async () => {
    const push = fakePush("default", "f2");
    const phone = makePhone("http://127.0.0.1:9", {
      push: { platform: push.platform, title: () => "Incoming call" },
    });
    // The state must be in storage before start() loads it. It names f1 as active, so ending on f2
    // can only come from openedForCall.
    phone.storage.entries.set(
      STATE_KEY,
      JSON.stringify({
        families: [onServer("f1"), onServer("f2")],
        activeFamilyId: "f1",
        loggedIn: true,
        permissionsAsked: true,
      }),
    );
    await phone.controller.start();
    expect(phone.snap()).toMatchObject({ screen: "home", state: { activeFamilyId: "f2" } });
    // The switch shows in the snapshot as soon as the tap returns, so nothing is awaited here.
    push.seen.tap("f1");
    expect(phone.snap().state.activeFamilyId).toBe("f1");
    // A family this phone does not hold changes nothing.
    push.seen.tap("elsewhere");
    expect(phone.snap().state.activeFamilyId).toBe("f1");
    phone.controller.close();
  });
});
