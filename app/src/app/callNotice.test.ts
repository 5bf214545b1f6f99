// A phone's call notice, with the Android form of the push platform over a stand-in for the
// app's own module: the app opened from the notice rings for the queued offer, and the notice's
// Answer answers it; without a distributor the app says so once and still rings while open.
import { createRinger } from "../call/ringer";
import { callFamilies, callMember, type CallPhone } from "../call/testing/callPhones";
import type { SocketConnection } from "../net/types";
import { platformCallAudio } from "../platform/callAudio";
import { platformCallService } from "../platform/callService.native";
import { platformPush } from "../platform/push.native";
import { ormiCallDouble, type OrmiCallDouble } from "../platform/testing/ormiCallDouble";
import { activeFamily } from "../store/state";
import WebSocket from "ws";
import { createController } from "./controller";
import { DISTRIBUTOR_TOLD_KEY } from "./distributorNotice";
import { silentRingerPlatform, until, type Phone } from "./testing/phone";
import { testLog } from "./testing/testLog";
import { withFamilyServer } from "./testing/suite";

// Jest hoists these mocks above the imports, so the platform modules already see them when they
// load. Besides PermissionsAndroid, this factory gives nothing: any other name imported from the
// module is undefined here.
jest.mock("react-native-web/dist/index", () => ({
  PermissionsAndroid: { PERMISSIONS: {}, RESULTS: {}, request: jest.fn() },
}));
// With `__esModule` set, a default import receives the inner object itself, so `Platform.OS` reads
// "android" rather than undefined.
jest.mock("react-native-web/dist/exports/Platform", () => ({
  __esModule: true,
  default: { OS: "android", Version: 34 },
}));

describe("a phone's call notice", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  /** The member's app opened afresh on its stored state, as from a call notice. */
  async function reopen(member: CallPhone, native: OrmiCallDouble): Promise<Phone> {
    // The old controller must stop before the new one starts, as both use the same storage and
    // keys and would otherwise poll as the same member. Tests that closed it earlier close it
    // twice, which the controller bears.
    member.controller.close();
    const ringer = silentRingerPlatform();
    const log = testLog();
    const controller = createController({
      storage: member.storage,
      secure: member.secure,
      serverUrl: suite.url,
      media: member.media,
      ringer: createRinger(ringer),
      log,
      createSocket: (url) => new WebSocket(url) as unknown as SocketConnection,
      timings: { pollIntervalMs: 50, endShownMs: 100 },
      callAudio: platformCallAudio(),
      callService: platformCallService(native),
      push: { platform: platformPush(native), title: () => "Incoming call" },
    });
    // The later fields replace those spread from `member`; without the new `snap`, waits would go
    // on reading the closed controller's snapshot.
    const phone: Phone = {
      ...member,
      controller,
      ringer,
      log,
      snap: () => controller.getSnapshot(),
    };
    suite.phones.push(phone);
    // Start loads the stored families first and only then starts following the notice's actions,
    // so a tap that opened the app meets a signed-in state.
    await controller.start();
    return phone;
  }

  it("opened from the notice, the app rings for the queued offer, and the call holds the service", async () => {
    const { head, members } = await family(["Mariam"]);
    const mariam = members[0] as CallPhone;
    // Closed before the call is placed, so no running app takes the offer and it is still waiting
    // when the phone reopens.
    mariam.controller.close();
    await callMember(head, "Mariam");
    const familyId = activeFamily(head.snap().state)?.id ?? "";
    const native = ormiCallDouble({ opened: { action: "open", family: familyId } });
    const opened = await reopen(mariam, native);
    await until(opened, (s) => s.screen === "call" && s.call?.phase === "incoming");
    // Waited for apart from the phase, since the ringer's sound may begin after the snapshot
    // already shows the incoming call.
    await until(opened, () => opened.ringer.events.includes("play"));
    // The service is held from the incoming phase on, before any answer, and is given the caller's
    // name as this phone shows it.
    expect(native.calls).toContain("service المدير · رب الأسرة");
    await head.controller.handleEndCall();
    await until(opened, (s) => s.call === undefined);
    // The list also records push calls, hence the filter. Release comes when the call turns
    // "ended", which is before the ended call leaves the snapshot, so it is surely recorded by
    // now.
    expect(native.calls.filter((c) => c.startsWith("service")).at(-1)).toBe("service over");
  });

  it("answers the call from the notice's Answer once its offer comes", async () => {
    const { head, members } = await family(["Omar"]);
    const omar = members[0] as CallPhone;
    omar.controller.close();
    await callMember(head, "Omar");
    const familyId = activeFamily(head.snap().state)?.id ?? "";
    const opened = await reopen(
      omar,
      ormiCallDouble({ opened: { action: "answer", family: familyId } }),
    );
    // Nothing here calls `handleAcceptCall`, so the call can go live only through the notice's
    // action.
    await until(opened, (s) => s.call?.phase === "live");
    await until(head, (s) => s.call?.phase === "live");
    await head.controller.handleEndCall();
  });

  it("declines from the notice's Decline while the app runs", async () => {
    const { head, members } = await family(["Hala"]);
    const hala = members[0] as CallPhone;
    const native = ormiCallDouble();
    const opened = await reopen(hala, native);
    await callMember(head, "Hala");
    // The tap must wait for the incoming call, or there would be nothing yet to decline.
    await until(opened, (s) => s.call?.phase === "incoming");
    native.tap("decline", activeFamily(head.snap().state)?.id ?? "");
    // Read on the caller's side, which proves that the refusal reached the other phone and did not
    // just silence this one.
    await until(head, (s) => s.call?.endReason === "declined");
  });

  it("registers the distributor's endpoint with the family server", async () => {
    const { members } = await family(["Sara"]);
    const native = ormiCallDouble();
    await reopen(members[0] as CallPhone, native);
    // The condition looks at the recorded native calls, not at a snapshot, because registration
    // runs on in the background after start resolves.
    await until(members[0] as CallPhone, () => native.calls.includes("register 87"));
    expect(native.calls).toContain("describe Incoming call");
  });

  it("without a distributor says so once, and the open app still rings", async () => {
    const { head, members } = await family(["Nour"]);
    const nour = members[0] as CallPhone;
    const first = await reopen(nour, ormiCallDouble({ distributor: false }));
    // Start does not wait for the distributor check, so the mark may appear only after `reopen`
    // returns.
    await until(first, (s) => s.distributorMissing === true);
    await callMember(head, "Nour");
    await until(first, (s) => s.call?.phase === "incoming");
    await until(first, () => first.ringer.events.includes("play"));
    await head.controller.handleEndCall();
    first.controller.dismissDistributor();
    // Holds at once, as dismissing removes the field from the snapshot synchronously; the stored
    // mark is written later and needs the wait below.
    expect(first.snap().distributorMissing).toBeUndefined();
    await until(first, () => nour.storage.entries.has(DISTRIBUTOR_TOLD_KEY));

    // The same storage carries the told mark over to this second run, which is why the write had
    // to be seen before reopening.
    const second = await reopen(nour, ormiCallDouble({ distributor: false }));
    await until(second, (s) => s.screen === "home");
    expect(second.snap().distributorMissing).toBeUndefined();
  });
});
