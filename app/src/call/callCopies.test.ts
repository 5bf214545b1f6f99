import { until } from "../app/testing/phone";
import { withFamilyServer } from "../app/testing/suite";
import type { Phase } from "./machine";
import { callFamilies, callMember, live, type CallPhone } from "./testing/callPhones";

// Messages that come twice, or late from a call already over: none of them may end the call
// under way.

const inPhase = (phone: CallPhone, phase: Phase) => until(phone, (s) => s.call?.phase === phase);
const atHome = (phone: CallPhone) =>
  until(phone, (s) => s.call === undefined && s.screen === "home");
const count = (kinds: string[], kind: string) => kinds.filter((k) => k === kind).length;

async function liveCall(caller: CallPhone, callee: CallPhone, name: string) {
  await callMember(caller, name);
  await inPhase(callee, "incoming");
  await callee.controller.handleAcceptCall();
  await Promise.all([live(caller), live(callee)]);
}

describe("copies and late messages", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  it.each([
    ["the caller, of the SDP answer", "caller"],
    ["the callee, of the SDP offer", "callee"],
  ] as const)("keeps a live call live when %s gets a second copy", async (_case, who) => {
    const { head, members } = await family(["Mariam"]);
    const mariam = members[0] as CallPhone;
    const receiver = who === "caller" ? head : mariam;
    receiver.repeatNext("sdp");
    await liveCall(head, mariam, "Mariam");
    await until(receiver, () => count(receiver.received, "sdp") === 2);
    await receiver.settle();
    await Promise.all([head.settle(), mariam.settle()]);
    expect([head.snap().call?.phase, mariam.snap().call?.phase]).toEqual(["live", "live"]);
    // The copy of the offer is not answered anew: the callee's connection made one answer.
    expect(mariam.media.connections).toHaveLength(1);
  });

  it("never lets the retried bye of a call already over end the next call, however late it is stamped", async () => {
    const { head, members } = await family(["Rami"], "poll", { timings: { byeRetryMs: 100 } });
    const rami = members[0] as CallPhone;
    await liveCall(head, rami, "Rami");
    // Rami's hang-up does not reach the server; its retry waits until the next call's offer is out.
    rami.loseSend("bye");
    const retry = rami.holdSend("bye");
    await rami.controller.handleEndCall();
    await head.controller.handleEndCall();
    await Promise.all([atHome(head), atHome(rami)]);
    await retry.reached;

    await callMember(head, "Rami");
    retry.open();
    await retry.passed;
    await head.settle();
    expect(head.snap().call).toMatchObject({ phase: "dialing" });
    await inPhase(rami, "incoming");
    await rami.controller.handleAcceptCall();
    await Promise.all([live(head), live(rami)]);
  });
});
