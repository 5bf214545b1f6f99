import { until } from "../app/testing/phone";
import { withFamilyServer } from "../app/testing/suite";
import {
  callFamilies,
  callManager,
  callMember,
  live,
  nothingOpen,
  type CallPhone,
} from "./testing/callPhones";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("calls between two phones on the family server", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  it.each([
    ["pushed over the socket", "push"],
    ["by polling alone", "poll"],
  ] as const)("connects a call and hangs up, with signals %s", async (_how, delivery) => {
    const { head, members } = await family(["Mariam"], delivery);
    const mariam = members[0] as CallPhone;
    await callMember(head, "Mariam");
    expect(head.snap()).toMatchObject({
      screen: "call",
      call: { phase: "dialing", outgoing: true },
    });

    await until(mariam, (s) => s.call?.phase === "incoming");
    expect(mariam.snap()).toMatchObject({
      screen: "call",
      call: { peerWho: "manager", outgoing: false },
    });
    await until(mariam, () => mariam.ringer.events.includes("play"));

    await mariam.controller.handleAcceptCall();
    expect(mariam.ringer.events.at(-1)).toBe("remove");
    await Promise.all([live(head), live(mariam)]);
    const headCall = head.snap().call;
    expect(head.media.connections).toHaveLength(1);
    expect(mariam.media.connections).toHaveLength(1);
    expect(head.media.routings).toHaveLength(1);

    await head.controller.handleEndCall();
    expect(head.snap().screen).toBe("home");
    expect(head.snap().call).toBeUndefined();
    expect(headCall?.eph).toEqual({ publicKey: "", secretKey: "" });
    expect(nothingOpen(head)).toBe(true);
    await until(mariam, (s) => s.call === undefined && s.screen === "home");
    expect(nothingOpen(mariam)).toBe(true);
  });

  it("mutes the live call's microphone and unmutes it", async () => {
    const { head, members } = await family(["Omar"], "push");
    const omar = members[0] as CallPhone;
    await callMember(head, "Omar");
    await until(omar, (s) => s.call?.phase === "incoming");
    await omar.controller.handleAcceptCall();
    await live(head);
    head.controller.handleToggleMute();
    expect(head.snap().call?.muted).toBe(true);
    expect(head.media.captures[0]?.getTracks().every((t) => !t.enabled)).toBe(true);
    head.controller.handleToggleMute();
    expect(head.media.captures[0]?.getTracks().every((t) => t.enabled)).toBe(true);
    await omar.controller.handleEndCall();
    await until(head, (s) => s.call === undefined);
  });

  it.each([
    ["rings for it when that call ends in time", 5000, false, true],
    ["drops it once it is older than the age limit", 250, false, false],
    ["drops it when its caller hangs up first", 5000, true, false],
  ])(
    "lets an offer wait while another call is shown, and %s",
    async (_what, deferMaxAgeMs, withdrawn, rings) => {
      const timings = { pollIntervalMs: 100, deferMaxAgeMs };
      const { head, members } = await family(["Sara", "Adam"], "push", { timings });
      const [sara, adam] = members as [CallPhone, CallPhone];
      // Sara is busy dialling the manager, who never answers.
      await callManager(sara);
      await until(head, (s) => s.call?.phase === "incoming");
      await callMember(adam, "Sara");
      await sleep(500);
      expect(sara.snap().call?.peerWho).toBe("manager");
      if (withdrawn) {
        await adam.controller.handleEndCall();
        await sleep(300);
      }

      await sara.controller.handleEndCall();
      await until(head, (s) => s.call === undefined);
      if (rings) {
        await until(sara, (s) => s.call?.phase === "incoming");
        expect(sara.snap().call?.peerName).toBe("2 \u2014 Adam");
        expect(sara.ringer.events).toContain("play");
      } else {
        await sleep(500);
        expect(sara.snap()).toMatchObject({ screen: "home" });
        expect(sara.snap().call).toBeUndefined();
      }
    },
  );

  it("never brings back a call declined while its answer was on its way", async () => {
    const { head, members } = await family(["Lina"], "push");
    const lina = members[0] as CallPhone;
    await callMember(head, "Lina");
    await until(lina, (s) => s.call?.phase === "incoming");
    const answer = lina.holdSend("answer");
    const accepting = lina.controller.handleAcceptCall();
    await answer.reached;
    await lina.controller.handleEndCall();
    expect(lina.snap()).toMatchObject({ screen: "home" });
    answer.open();
    await accepting;
    await sleep(200);
    expect(lina.snap().call).toBeUndefined();
    expect(lina.snap().screen).toBe("home");
    expect(lina.sent).toEqual(["answer", "bye"]);
    expect(lina.media.connections).toHaveLength(0);
    await until(head, (s) => s.call === undefined);
  });

  it("fails the call on the caller's side when the peer cannot be sealed to, and hangs up cleanly", async () => {
    const { head } = await family([], "push");
    await head.controller.handleCall("nobody", "Nobody", "not a key");
    expect(head.snap()).toMatchObject({
      screen: "call",
      call: { phase: "failed", outgoing: true },
    });
    await head.controller.handleEndCall();
    expect(head.snap()).toMatchObject({ screen: "home" });
    expect(head.snap().call).toBeUndefined();
  });
});
