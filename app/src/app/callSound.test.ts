// A call's sound on a phone: the Android forms of the call audio and the ringer, on a stand-in
// for the in-call audio library (Node has no audio manager), in real calls between two phones on
// the family server.
import { createRinger, RING_PATTERN } from "../call/ringer";
import { platformCallAudio, type CallManager } from "../platform/callAudio.native";
import { platformRinger, type RingManager } from "../platform/ringerPlatform.native";
import { loopbackMedia, loopbackNetwork } from "../platform/testing/loopbackMedia";
import { invitePayload } from "../store/invites";
import { memberLabel, type Family } from "../store/records";
import { activeFamily } from "../store/state";
import type { ControllerDeps } from "./deps";
import { managerPhone, startedPhone, until, type Phone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

jest.mock("react-native-incall-manager", () => ({ __esModule: true, default: {} }));

/** The library as a phone's audio manager would see it: every call, in order. */
function audioManager(): CallManager & RingManager & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    start: record("start"),
    stop: record("stop"),
    setForceSpeakerphoneOn: record("speaker"),
    startRingtone: record("ringtone"),
    stopRingtone: record("ringtone stop"),
    startRingback: record("ringback"),
    stopRingback: record("ringback stop"),
  };
}

const names = (manager: { calls: unknown[][] }) => manager.calls.map((c) => c[0]);

describe("a call's sound on an Android phone", () => {
  const suite = withFamilyServer();
  const timings = { pollIntervalMs: 50, endShownMs: 100 };

  async function twoPhones() {
    const network = loopbackNetwork();
    const deps = (manager: ReturnType<typeof audioManager>): Partial<ControllerDeps> => ({
      callAudio: platformCallAudio(manager),
      ringer: createRinger(platformRinger(manager)),
      media: loopbackMedia(network),
      timings,
    });
    const headAudio = audioManager();
    const memberAudio = audioManager();
    const head = await managerPhone(suite.url, `sound${Date.now()}`, deps(headAudio));
    await head.controller.handleAddMember("Mariam");
    const family = activeFamily(head.snap().state) as Family;
    const invited = family.members.find((m) => m.baseName === "Mariam");
    const member = await startedPhone(suite.url, deps(memberAudio));
    const link = invitePayload(
      "https://s",
      family.id,
      invited?.number ?? 0,
      invited?.invite?.secret ?? "",
    );
    expect(await member.controller.handleJoin(link)).toBeUndefined();
    member.controller.moveTo("home");
    suite.phones.push(head, member);
    // Home fetches the family, now with the member's key.
    head.controller.moveTo("home");
    await until(head, (s) => activeFamily(s.state)?.members.some((m) => m.publicKey) === true);
    return { head, headAudio, member, memberAudio };
  }

  const callMariam = (head: Phone) => {
    const to = activeFamily(head.snap().state)?.members.find((m) => m.baseName === "Mariam");
    return head.controller.handleCall(to?.id ?? "", to ? memberLabel(to) : "", to?.publicKey ?? "");
  };
  const live = (phone: Phone) => until(phone, (s) => s.call?.phase === "live");

  it("rings on the ring stream, then routes the live call to the earpiece with the proximity sensor", async () => {
    const { head, headAudio, member, memberAudio } = await twoPhones();
    await callMariam(head);
    // The caller's call audio starts as it dials (earpiece, proximity, wake lock, focus); its
    // ringback plays on that call stream.
    await until(head, () => names(headAudio).includes("ringback"));
    expect(headAudio.calls.slice(0, 2)).toEqual([
      ["start", { media: "audio", auto: true }],
      ["ringback", "_BUNDLE_"],
    ]);

    // The callee rings through the library's ringtone, whose vibration follows the ringer mode;
    // its call audio waits for Answer.
    await until(member, (s) => s.call?.phase === "incoming");
    await until(member, () => names(memberAudio).includes("ringtone"));
    expect(memberAudio.calls).toEqual([["ringtone", "_BUNDLE_", [...RING_PATTERN], "default", -1]]);

    await member.controller.handleAcceptCall();
    await Promise.all([live(head), live(member)]);
    expect(names(memberAudio)).toEqual(["ringtone", "ringtone stop", "ringtone stop", "start"]);
    // Live, nothing forces the loudspeaker: the automatic route is the earpiece (or a headset).
    expect(names(headAudio)).toEqual(["start", "ringback", "ringback stop"]);
    expect(member.controller.routesAudio).toBe(true);

    await head.controller.handleEndCall();
    await until(member, (s) => s.call === undefined);
    expect(names(headAudio).at(-1)).toBe("stop");
    expect(names(memberAudio).at(-1)).toBe("stop");
  });

  it("switches the loudspeaker on and back to the earpiece, and starts the next call on the earpiece", async () => {
    const { head, headAudio, member } = await twoPhones();
    await callMariam(head);
    await until(member, (s) => s.call?.phase === "incoming");
    await member.controller.handleAcceptCall();
    await live(head);

    head.controller.handleToggleSpeaker();
    expect(head.snap().speaker).toBe(true);
    expect(headAudio.calls.at(-1)).toEqual(["speaker", true]);
    head.controller.handleToggleSpeaker();
    expect(head.snap().speaker).toBeUndefined();
    expect(headAudio.calls.at(-1)).toEqual(["speaker", null]);

    head.controller.handleToggleSpeaker();
    await member.controller.handleEndCall();
    await until(head, (s) => s.call === undefined);
    expect(head.snap().speaker).toBeUndefined();
    expect(names(headAudio).at(-1)).toBe("stop");

    // Without a call under way the switch does nothing.
    const before = headAudio.calls.length;
    head.controller.handleToggleSpeaker();
    expect(headAudio.calls).toHaveLength(before);

    await callMariam(head);
    expect(head.snap().speaker).toBeUndefined();
    await head.controller.handleEndCall();
  });
});
