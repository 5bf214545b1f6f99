/*
 * Checks that a call gets a single audio link, that a link finished after its call ended is
 * closed, and that a peer is given the right name and key. Each test builds a fresh app core over
 * in-memory stores and loopback media. The audio tests begin a call to get its turn and hand that
 * turn to `ensureAudio`. Results are read from the returned link, from `core.audio`, and from the
 * connections and captures the loopback media recorded.
 */
import { createCore, update } from "../app/core";
import type { ControllerDeps } from "../app/deps";
import { silentRingerPlatform } from "../app/testing/phone";
import { testLog } from "../app/testing/testLog";
import { memorySecureStore } from "../platform/memorySecureStore";
import { memoryStorage } from "../platform/memoryStorage";
import { loopbackMedia, type LoopbackMedia } from "../platform/testing/loopbackMedia";
import type { Family } from "../store/records";
import { ensureAudio } from "./callAudio";
import type { CallCore } from "./callCore";
import { beginCall, endTurn } from "./lifecycle";
import { peerOf } from "./peers";
import { createRinger } from "./ringer";
import type { CallState } from "./types";
import { familyRecord } from "../store/testing/familyRecord";

const family: Family = familyRecord({
  id: "fam",
  name: "F",
  managerPublicKey: "",
  members: [{ id: "m1", number: 3, baseName: "Mariam", publicKey: "k" }],
  nextNumber: 4,
  serverToken: "t",
  onServer: true,
});

const call: CallState = {
  peerWho: "m1",
  peerName: "3 — Mariam",
  peerKey: "k",
  outgoing: true,
  phase: "secured",
  eph: { publicKey: "", secretKey: "" },
};

/**
 * `extra` is spread last, so a test's own dependency replaces the default of the same name.
 */
function setup(extra: Partial<ControllerDeps> = {}): { core: CallCore; media: LoopbackMedia } {
  const media = loopbackMedia();
  const app = createCore({
    storage: memoryStorage(),
    secure: memorySecureStore(),
    serverUrl: "http://127.0.0.1:9",
    media,
    ringer: createRinger(silentRingerPlatform()),
    log: testLog(),
    ...extra,
  });
  update(app, { state: { families: [family], activeFamilyId: "fam", loggedIn: true } });
  return { core: app.calls, media };
}

const begin = (core: CallCore) =>
  beginCall(core, { peerWho: call.peerWho, peerKey: call.peerKey, outgoing: true }, call);

describe("the audio link of the current call", () => {
  it("is made once, also when a second request comes while the first is being made", async () => {
    const { core, media } = setup();
    const turn = begin(core);
    // The first request runs up to its first wait and has stored `audioPending` by then, so the
    // second finds its own turn there and waits for the same link.
    const [a, b] = await Promise.all([
      ensureAudio(core, turn, family),
      ensureAudio(core, turn, family),
    ]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(await ensureAudio(core, turn, family)).toBe(a);
    expect(media.connections).toHaveLength(1);
  });

  it("is closed at once when its call ended while it was being made", async () => {
    const { core, media } = setup();
    const turn = begin(core);
    // The call ends while the microphone is being opened for its link.
    const openMicrophone = media.openMicrophone.bind(media);
    // The turn has to end this late. `createAudio` asks `isLive` once before `createLink`, and a
    // turn ended before that check would return with no connection made, leaving nothing to see
    // closed.
    media.openMicrophone = () => {
      endTurn(core, turn);
      return openMicrophone();
    };
    const making = ensureAudio(core, turn, family);
    expect(await making).toBeUndefined();
    media.openMicrophone = openMicrophone;
    expect(core.audio).toBeUndefined();
    expect(media.connections[0]?.connectionState).toBe("closed");
    expect(media.captures[0]?.getTracks()[0]?.readyState).toBe("ended");

    // The next call gets a link of its own, and the ended one none.
    const next = begin(core);
    // The ended turn is refused by the first `isLive` check, although a newer call is under way by
    // now.
    expect(await ensureAudio(core, turn, family)).toBeUndefined();
    expect(await ensureAudio(core, next, family)).toBeDefined();
    expect(media.connections).toHaveLength(2);
  });

  it.each([
    ["denied", true],
    ["unavailable", true],
    ["prompt", false],
  ] as const)("with the microphone %s marks the audio failed: %s", async (microphone, failed) => {
    const { core, media } = setup();
    media.switches.microphone = microphone;
    const link = await ensureAudio(core, begin(core), family);
    expect(link === undefined).toBe(failed);
    // `audioFailed` is absent from the starting call, so comparing with `true` lets absent and
    // `false` both count as not failed.
    expect(core.env.call()?.audioFailed === true).toBe(failed);
  });
});

describe("peerOf", () => {
  it("names the manager by username or by role, and a member by its label", () => {
    const { env } = setup().core;
    expect(peerOf(env, family, "manager")).toEqual({ name: "المدير · رب الأسرة", key: "" });
    // The username goes on a copy, so the shared `family` still has none for the other
    // expectations.
    expect(peerOf(env, { ...family, managerUsername: "amal" }, "manager")?.name).toBe("amal");
    expect(peerOf(env, family, "m1")).toEqual({ name: "3 \u2014 Mariam", key: "k" });
    expect(peerOf(env, family, "nobody")).toBeUndefined();
  });

  it("names the manager by role in the language the app gives", () => {
    const { env } = setup({ managerRoleName: () => "Manager · Family head" }).core;
    expect(peerOf(env, family, "manager")?.name).toBe("Manager · Family head");
  });
});
