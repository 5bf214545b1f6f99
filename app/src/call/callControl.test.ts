/*
 * Checks the audio link and peer naming of `callControl`, where a call is known by its number and
 * not by an object. A test must begin a call before asking for audio, because `ensureAudio` takes
 * the current `callNumber` and compares it again once the link is made. The loopback media records
 * connections and captures, which show how many links were made and whether they were released.
 */
import { createCore, update, type Core } from "../app/core";
import { silentRingerPlatform } from "../app/testing/phone";
import { memorySecureStore } from "../platform/memorySecureStore";
import { memoryStorage } from "../platform/memoryStorage";
import { loopbackMedia, type LoopbackMedia } from "../platform/testing/loopbackMedia";
import type { Family } from "../store/records";
import { beginCall, clearCall, ensureAudio, peerOf } from "./callControl";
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

function setup(): { core: Core; media: LoopbackMedia } {
  const media = loopbackMedia();
  const core = createCore({
    storage: memoryStorage(),
    secure: memorySecureStore(),
    serverUrl: "http://127.0.0.1:9",
    media,
    ringer: createRinger(silentRingerPlatform()),
  });
  update(core, { state: { families: [family], activeFamilyId: "fam", loggedIn: true } });
  return { core, media };
}

describe("the audio link of the current call", () => {
  it("is made once, also when a second request comes while the first is being made", async () => {
    const { core, media } = setup();
    beginCall(core, call);
    // Both requests see the same `callNumber`; the second finds it in `audioPending` and waits for
    // the first one's link.
    const [a, b] = await Promise.all([ensureAudio(core, family), ensureAudio(core, family)]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(await ensureAudio(core, family)).toBe(a);
    expect(media.connections).toHaveLength(1);
  });

  it("is closed at once when its call ended while it was being made", async () => {
    const { core, media } = setup();
    beginCall(core, call);
    const making = ensureAudio(core, family);
    // Clearing advances the number while `createAudio` waits on the microphone check. If the call
    // began as number 1, it is now 2, so the finished link fails `isCurrentCall(core, 1)` and is
    // closed without being stored.
    clearCall(core);
    expect(await making).toBeUndefined();
    expect(core.audio).toBeUndefined();
    expect(media.connections[0]?.connectionState).toBe("closed");
    expect(media.captures[0]?.getTracks()[0]?.readyState).toBe("ended");

    // The next call gets a link of its own.
    beginCall(core, call);
    expect(await ensureAudio(core, family)).toBeDefined();
    expect(media.connections).toHaveLength(2);
  });

  it.each([
    ["denied", true],
    ["unavailable", true],
    ["prompt", false],
  ] as const)("with the microphone %s marks the audio failed: %s", async (microphone, failed) => {
    const { core, media } = setup();
    media.switches.microphone = microphone;
    // Without a call, `isCurrentCall` is false: a refusal would leave no mark, and a finished link
    // would be closed.
    beginCall(core, call);
    const link = await ensureAudio(core, family);
    expect(link === undefined).toBe(failed);
    expect(core.snap.call?.audioFailed === true).toBe(failed);
  });
});

describe("peerOf", () => {
  it("names the manager by username or by role, and a member by its label", () => {
    const { core } = setup();
    // With neither a username nor a `managerRoleName` dependency, the name falls back to the
    // Arabic role text.
    expect(peerOf(core, family, "manager")).toEqual({ name: "المدير · رب الأسرة", key: "" });
    expect(peerOf(core, { ...family, managerUsername: "amal" }, "manager")?.name).toBe("amal");
    expect(peerOf(core, family, "m1")).toEqual({ name: "3 \u2014 Mariam", key: "k" });
    expect(peerOf(core, family, "nobody")).toBeUndefined();
  });
});
