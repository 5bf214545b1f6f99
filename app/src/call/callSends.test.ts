/*
 * Loses the first send of one signal, or breaks the callee's key store, and checks how the call
 * ends up on both phones. The loss is armed before dialling; the sender's list of sent kinds then
 * shows the repeat.
 */
import { until } from "../app/testing/phone";
import { withFamilyServer } from "../app/testing/suite";
import type { EndReason, Phase } from "./machine";
import { callFamilies, callMember, live, type CallPhone } from "./testing/callPhones";
import type { SignalKind } from "./types";

// Sends that matter and fail once: each is made again while the call can still use it, so one
// lost request never ends a call.

const inPhase = (phone: CallPhone, phase: Phase) => until(phone, (s) => s.call?.phase === phase);
const endedFor = (phone: CallPhone, reason: EndReason) =>
  until(phone, (s) => s.call?.phase === "ended" && s.call.endReason === reason);

describe("sends that do not reach the server", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  // The second column picks the phone that loses its send: both sides send "sdp" and "proof", so
  // the kind alone would not tell.
  it.each<[string, "caller" | "callee", SignalKind]>([
    ["the answer of Answer", "callee", "answer"],
    ["the caller's SDP offer", "caller", "sdp"],
    ["the callee's SDP answer", "callee", "sdp"],
    ["the caller's proof", "caller", "proof"],
    ["the callee's proof", "callee", "proof"],
  ])(
    "sends %s again when its first send is lost, and the call goes live and verified",
    async (_case, who, kind) => {
      const { head, members } = await family(["Huda"], "push");
      const huda = members[0] as CallPhone;
      const sender = who === "caller" ? head : huda;
      sender.loseSend(kind);
      await callMember(head, "Huda");
      await inPhase(huda, "incoming");
      await huda.controller.handleAcceptCall();
      await Promise.all([live(head), live(huda)]);
      // The lost attempt counts too, so one loss and one repeat make 2; further repeats are
      // allowed.
      expect(sender.sent.filter((k) => k === kind).length).toBeGreaterThanOrEqual(2);
    },
  );

  it("ends the call as failed on both phones when Answer cannot read the key store", async () => {
    const { head, members } = await family(["Karim"], "push");
    const karim = members[0] as CallPhone;
    await callMember(head, "Karim");
    await inPhase(karim, "incoming");
    // Broken only once the phone rings, so the failure falls on Answer.
    karim.breakKeyStore();
    await karim.controller.handleAcceptCall();
    await Promise.all([endedFor(karim, "failed"), endedFor(head, "failed")]);
    // handleAcceptCall passes the key store's error on after ending the call, so this log entry is
    // expected and taken out.
    karim.log.take("flow", "thrown");
  });
});
