/*
 * Takes calls between phones on one family server through their normal course and its races:
 * connecting, hanging up, muting, comparing codes, a busy peer, a decline that overtakes an
 * answer, and a call that cannot start. Each case acts through a phone's controller, then checks
 * its snapshot, ringer, media and sent signals. Where order matters, holdSend stops one message on
 * its way until the test opens it. What a press must do at once is read without waiting; what
 * depends on the other phone goes through until.
 */
import { until } from "../app/testing/phone";
import { withFamilyServer } from "../app/testing/suite";
import {
  callFamilies,
  callManager,
  callMember,
  live,
  memberOf,
  nothingOpen,
  type CallPhone,
} from "./testing/callPhones";

describe("calls between two phones on the family server", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  // The same call must work with either delivery. "as const" keeps "push" and "poll" as literal
  // types instead of plain strings.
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
      // A member's phone does not hold the manager's username: it names the role.
      call: { peerName: "المدير · رب الأسرة", outgoing: false },
    });
    await until(mariam, () => mariam.ringer.events.includes("play"));

    await mariam.controller.handleAcceptCall();
    // handleAcceptCall silences the ringer before anything else, so no later ringer event may
    // follow the removal.
    expect(mariam.ringer.events.at(-1)).toBe("remove");
    await Promise.all([live(head), live(mariam)]);
    expect(head.media.connections).toHaveLength(1);
    expect(mariam.media.connections).toHaveLength(1);
    expect(head.media.routings).toHaveLength(1);

    // Kept as a promise so the snapshot can be read first: handleEndCall ends the call before its
    // first wait, and only then waits for the "bye".
    const hangingUp = head.controller.handleEndCall();
    // Each side says why the call ended for a moment, then shows the home screen.
    expect(head.snap()).toMatchObject({
      screen: "call",
      call: { phase: "ended", endReason: "ended" },
    });
    expect(nothingOpen(head)).toBe(true);
    await hangingUp;
    await until(mariam, (s) => s.call?.endReason === "ended");
    expect(nothingOpen(mariam)).toBe(true);
    for (const phone of [head, mariam])
      await until(phone, (s) => s.call === undefined && s.screen === "home");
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
    // Muting switches the tracks off through enabled and does not stop them, since a stopped track
    // cannot be started again and unmuting needs the same ones.
    expect(head.media.captures[0]?.getTracks().every((t) => !t.enabled)).toBe(true);
    head.controller.handleToggleMute();
    expect(head.media.captures[0]?.getTracks().every((t) => t.enabled)).toBe(true);
    await omar.controller.handleEndCall();
    await until(head, (s) => s.call === undefined);
  });

  it("shows the same short code on both phones once verified, and another on the next call", async () => {
    const { head, members } = await family(["Hala"], "push");
    const hala = members[0] as CallPhone;
    const codes: string[] = [];
    // Two rounds on the same phones: the people stay the same, so a code that differs must come
    // from the call itself.
    for (let round = 0; round < 2; round += 1) {
      await callMember(head, "Hala");
      await until(hala, (s) => s.call?.phase === "incoming");
      // Nothing to compare before both sides hold the key and the proof was read.
      expect(hala.snap().call?.shortCode).toBeUndefined();
      await hala.controller.handleAcceptCall();
      await Promise.all([live(head), live(hala)]);
      // Each phone verifies in its own time, so each is waited for separately and the code is
      // taken from the snapshot that matched.
      const [mine, theirs] = await Promise.all(
        [head, hala].map(async (p) => (await until(p, (s) => !!s.call?.shortCode)).call?.shortCode),
      );
      expect(mine).toMatch(/^\d{3} \d{3}$/);
      expect(theirs).toBe(mine);
      codes.push(mine ?? "");
      await head.controller.handleEndCall();
      // Both phones must have let go of the call before the next round dials, so that the new
      // round starts without the old call or its code.
      for (const phone of [head, hala]) await until(phone, (s) => s.call === undefined);
    }
    expect(codes[1]).not.toBe(codes[0]);
  });

  it("reads the callee's proof while the caller's SDP offer is still on its way", async () => {
    const { head, members } = await family(["Rami"], "push");
    const rami = members[0] as CallPhone;
    await callMember(head, "Rami");
    await until(rami, (s) => s.call?.phase === "incoming");
    // Set before Answer, because the SDP offer follows the callee's answer without any further
    // press.
    const offer = head.holdSend("sdp");
    await rami.controller.handleAcceptCall();
    await offer.reached;
    await Promise.all([head, rami].map((p) => until(p, (s) => s.call?.verified === true)));
    // The held "sdp" is already listed, as sent records the attempt. No "ice" follows it, since
    // candidates wait for the SDP's send.
    expect(head.sent).toEqual(["offer", "proof", "sdp"]);
    offer.open();
    await Promise.all([live(head), live(rami)]);
    await head.controller.handleEndCall();
    await until(rami, (s) => s.call === undefined);
  });

  it("answers a third caller with busy, who shows it, and keeps the call under way", async () => {
    const { head, members } = await family(["Sara", "Adam"], "push");
    const [sara, adam] = members as [CallPhone, CallPhone];
    await callManager(sara);
    await until(head, (s) => s.call?.phase === "incoming");
    await head.controller.handleAcceptCall();
    await Promise.all([live(head), live(sara)]);

    await callMember(adam, "Sara");
    await until(adam, (s) => s.call?.endReason === "busy");
    expect(sara.snap().call).toMatchObject({ phase: "live", peerName: "head" });
    expect(sara.snap().missed).toMatchObject([
      { from: memberOf(head, "Adam").id, name: "2 \u2014 Adam" },
    ]);
    await until(adam, (s) => s.call === undefined && s.screen === "home");
    // Sara placed her first call herself, so it never rang on her phone, and Adam's must not ring
    // over it.
    expect(sara.ringer.events.filter((e) => e === "play")).toHaveLength(0);
  });

  it("never brings back a call declined while its answer was on its way", async () => {
    const { head, members } = await family(["Lina"], "push");
    const lina = members[0] as CallPhone;
    await callMember(head, "Lina");
    await until(lina, (s) => s.call?.phase === "incoming");
    const answer = lina.holdSend("answer");
    const accepting = lina.controller.handleAcceptCall();
    await answer.reached;
    // The answer is still held, so the decline overtakes it. When the answer is let through,
    // handleAcceptCall finds the session over and returns before it secures the call or opens
    // audio, hence no connections below.
    const declining = lina.controller.handleEndCall();
    expect(lina.snap().call?.phase).toBe("ended");
    await declining;
    answer.open();
    await accepting;
    await until(lina, (s) => s.call === undefined && s.screen === "home");
    // Once the caller has ended too, nothing of the call is left on its way to this phone.
    await until(head, (s) => s.call === undefined);
    expect(lina.snap().call).toBeUndefined();
    expect(lina.sent).toEqual(["answer", "bye"]);
    expect(lina.media.connections).toHaveLength(0);
  });

  it("fails the call on the caller's side when the peer cannot be sealed to, and goes home", async () => {
    const { head } = await family([], "push");
    // A key that cannot be used gives startCall nothing to return, so handleCall fires
    // "startFailed". No second phone is needed.
    await head.controller.handleCall("nobody", "Nobody", "not a key");
    expect(head.snap()).toMatchObject({
      screen: "call",
      call: { phase: "ended", endReason: "failed", outgoing: true },
    });
    await until(head, (s) => s.call === undefined && s.screen === "home");
  });

  it("leaves an ended call's reason for home at once, and names the peer for Call again", async () => {
    const { head } = await family([], "push");
    await head.controller.handleCall("nobody", "Nobody", "not a key");
    expect(head.snap().call).toMatchObject({
      phase: "ended",
      peerWho: "nobody",
      peerKey: "not a key",
    });
    // Fires the same timeout that would end the display of the reason, so the home screen is there
    // without a wait.
    head.controller.handleLeaveCall();
    expect(head.snap().screen).toBe("home");
    expect(head.snap().call).toBeUndefined();
  });
});
