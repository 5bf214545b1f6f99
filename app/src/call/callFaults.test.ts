/*
 * Places calls between a manager's phone and one member's phone on a real family server, breaks
 * one thing on the way, and waits for the state both phones should reach. family makes the phones
 * with push or poll delivery and optional timings, callMember dials, and handleAcceptCall answers.
 * Results are read from each phone's snapshot, its lists of sent and received signal kinds, its
 * ringer events and its media. A fault such as loseSend or repeatNext is armed before the message
 * it should hit. The cases share one suite's server, which the last group halts and starts again.
 */
import type { Snapshot } from "../app/core";
import type { RunningServer } from "../app/testing/familyServer";
import { until } from "../app/testing/phone";
import { withFamilyServer } from "../app/testing/suite";
import { loseNetwork, restoreNetwork } from "../platform/testing/loopbackMedia";
import { must } from "../platform/testing/must";
import { statusKey } from "../ui/screens/callStatus";
import type { EndReason, Phase } from "./machine";
import {
  callFamilies,
  callManager,
  callMember,
  live,
  nothingOpen,
  type CallPhone,
} from "./testing/callPhones";

// Calls on a network that is not perfect: a link that drops, a server that restarts, a socket
// that goes half-open, a delivery that comes twice, a phone that never answers or has no
// microphone. Each case is a fault that once left a call hanging or one-sided.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A phone without a call compares undefined with the phase, so the wait can begin before the call
 * has reached it.
 */
const inPhase = (phone: CallPhone, phase: Phase, ms?: number) =>
  until(phone, (s) => s.call?.phase === phase, ms);
/**
 * A call that ended for another reason does not match, so a wrong reason shows as a wait that runs
 * out. The ended state is shown only for a moment, which is why the cases wait on both phones
 * together: waited for in turn, the second could already be home.
 */
const endedFor = (phone: CallPhone, reason: EndReason, ms?: number) =>
  until(phone, (s) => s.call?.phase === "ended" && s.call.endReason === reason, ms);
/**
 * Both conditions count: an ended call stays in the snapshot, on the call screen, until its reason
 * has been shown.
 */
const atHome = (phone: CallPhone, ms?: number) =>
  until(phone, (s: Snapshot) => s.call === undefined && s.screen === "home", ms);

/** A call from the manager to the first member, answered and live on both phones. */
async function liveCall(caller: CallPhone, callee: CallPhone, name: string) {
  await callMember(caller, name);
  // The wait is needed because handleAcceptCall returns without answering unless the callee's
  // session is in the "incoming" phase.
  await inPhase(callee, "incoming");
  await callee.controller.handleAcceptCall();
  await Promise.all([live(caller), live(callee)]);
}

describe("calls on a real network", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);
  // Read at each use, not once: the describe body runs before the hooks and tests, when the suite
  // may have no server yet.
  const server = () => suite.server as RunningServer;

  it("sends each candidate after its SDP, and is live only once ICE has connected", async () => {
    const { head, members } = await family(["Mariam"], "push");
    const mariam = members[0] as CallPhone;
    await liveCall(head, mariam, "Mariam");
    const links = [head, mariam].map((phone) => phone.media.connections[0]);
    expect(links.map((pc) => pc?.connectionState)).toEqual(["connected", "connected"]);
    // Every candidate reaches the peer and is taken, the last ones maybe after the connection:
    // the callee's go out once its answer's send returns, which may be after the caller has it.
    for (const [phone, pc] of [
      [head, links[0]],
      [mariam, links[1]],
    ] as const)
      await until(phone, () => pc?.remoteCandidates.length === 2);
    // indexOf finds the first of each kind. With sent as offer, proof, sdp, ice, ice, the first
    // "ice" is at 4 - 1 = 3 and "sdp" at 2, so the order holds. The length check comes first and
    // rules out the -1 of a missing kind.
    for (const phone of [head, mariam]) {
      expect(phone.sent.filter((kind) => kind === "ice")).toHaveLength(2);
      expect(phone.sent.indexOf("ice")).toBeGreaterThan(phone.sent.indexOf("sdp"));
    }
  });

  it("sends a candidate again whose send did not reach the server", async () => {
    const { head, members } = await family(["Yara"], "push");
    const yara = members[0] as CallPhone;
    // Armed before dialling, because the candidates go out by themselves while the call connects.
    head.loseSend("ice");
    await liveCall(head, yara, "Yara");
    await until(yara, () => yara.media.connections[0]?.remoteCandidates.length === 2);
    // Three is the two candidates plus one repeat: the lost attempt is listed in sent too. Waiting
    // for both candidates at the peer first makes sure the repeat has already gone out.
    expect(head.sent.filter((kind) => kind === "ice")).toHaveLength(3);
  });

  it("never shows a call as live whose ICE fails, and ends it as failed on both phones", async () => {
    const { head, members } = await family(["Sami"], "push");
    const sami = members[0] as CallPhone;
    // Each phone has its own media, so the switch is set on both, and before dialling so that it
    // holds by the time a connection opens.
    head.media.switches.iceFails = true;
    sami.media.switches.iceFails = true;
    await callMember(head, "Sami");
    await inPhase(sami, "incoming");
    await sami.controller.handleAcceptCall();
    await Promise.all([endedFor(head, "failed"), endedFor(sami, "failed")]);
    expect([head, sami].every(nothingOpen)).toBe(true);
  });

  it("rings once for an offer delivered twice, and never again after the decline", async () => {
    const { head, members } = await family(["Lina"], "poll");
    const lina = members[0] as CallPhone;
    lina.repeatNext("offer");
    await callMember(head, "Lina");
    await inPhase(lina, "incoming");
    // Ending a call that is still ringing is the decline, so the caller sees "declined" and not
    // "ended".
    await lina.controller.handleEndCall();
    await endedFor(head, "declined");
    await atHome(lina);
    await lina.settle();
    await lina.settle();
    // Two received offers prove that the repeat did arrive. Without this, the single "play" below
    // could just mean that the second copy never came.
    expect(lina.received.filter((kind) => kind === "offer")).toHaveLength(2);
    expect(lina.snap().call).toBeUndefined();
    expect(lina.ringer.events.filter((e) => e === "play")).toHaveLength(1);
  });

  it("shows Reconnecting… on both phones when the link drops, and goes on once the caller's restart finds it again", async () => {
    const { head, members, network } = await family(["Omar"], "push");
    const omar = members[0] as CallPhone;
    await liveCall(head, omar, "Omar");
    loseNetwork(network, "disconnected");
    // This wait has to come before the network is restored. Both phones are live already, so a
    // wait for "live" alone would be met at once by the state from before the drop.
    await Promise.all([inPhase(head, "reconnecting"), inPhase(omar, "reconnecting")]);
    restoreNetwork(network);
    await Promise.all([inPhase(head, "live"), inPhase(omar, "live")]);
    // The caller makes the new offer, on the connection it already has. The callee's list of
    // offers stays empty, since it only answers, and one connection on each side shows that the
    // call was not rebuilt.
    expect(head.media.connections[0]?.offerOptions.at(-1)).toMatchObject({ iceRestart: true });
    expect(omar.media.connections[0]?.offerOptions).toEqual([]);
    expect([head.media.connections.length, omar.media.connections.length]).toEqual([1, 1]);
  });

  it("ends a call whose link failed and does not come back as dropped on both phones, microphones released", async () => {
    // Short enough to end the test soon, long enough for "reconnecting" to be seen before
    // "dropped" replaces it.
    const timings = { reconnectWindowMs: 600 };
    const { head, members, network } = await family(["Nour"], "push", { timings });
    const nour = members[0] as CallPhone;
    await liveCall(head, nour, "Nour");
    loseNetwork(network, "failed");
    await Promise.all([inPhase(head, "reconnecting"), inPhase(nour, "reconnecting")]);
    await Promise.all([endedFor(head, "dropped"), endedFor(nour, "dropped")]);
    expect([head, nour].every(nothingOpen)).toBe(true);
    // The phone whose window runs out first sends the bye; the other may end on it before its own.
    await until(head, () => [head, nour].some((phone) => phone.sent.at(-1) === "bye"));
  });

  it("gives up an unanswered call on both phones: the caller hears no answer, the callee keeps a missed call", async () => {
    const timings = { ringTimeoutMs: 500 };
    const { head, members } = await family(["Adam"], "push", { timings });
    const adam = members[0] as CallPhone;
    await callMember(head, "Adam");
    await until(head, () => head.ringer.events.includes("ringback"));
    await inPhase(adam, "incoming");
    await Promise.all([endedFor(head, "noanswer"), endedFor(adam, "noanswer")]);
    // The last ringer event on each side is the one that silences it: the callee's ringing is
    // removed and the caller's ringback stopped.
    expect(adam.ringer.events.at(-1)).toBe("remove");
    expect(head.ringer.events.at(-1)).toBe("ringback stop");
    await atHome(adam);
    // Read after the phone is home, to show that the missed call outlives the call itself.
    expect(adam.snap().missed).toMatchObject([{ from: "manager" }]);
  });

  it("never rings for an offer that reaches the callee after the caller gave up, and keeps it as missed", async () => {
    const timings = { ringTimeoutMs: 400 };
    const { head, members } = await family(["Rami"], "poll", { timings });
    const rami = members[0] as CallPhone;
    // Held before dialling, so the offer waits outside the callee's phone for the whole ring time.
    const away = rami.holdDeliveries();
    await callMember(head, "Rami");
    await endedFor(head, "noanswer");
    // The callee's phone comes back a moment later, the offer older than the ring time by then.
    await sleep(200);
    // By now the offer has waited through the 400 ms ring time and 200 ms more, about 600 ms in
    // all. Waiting for it in received then shows that it did arrive and was turned away, not
    // merely late.
    away.open();
    await until(rami, () => rami.received.includes("offer"));
    await rami.settle();
    expect(rami.snap().call).toBeUndefined();
    expect(rami.ringer.events).not.toContain("play");
    expect(rami.snap().missed).toHaveLength(1);
  });

  it("rings on a phone whose clock runs two minutes ahead of the server's, for the whole ring time", async () => {
    // A server stamp of 12:00:00 meets a clock showing 12:02:00, so subtracting one from the other
    // would make a fresh offer look 120 seconds old.
    const { head, members } = await family(["Dina"], "push", { now: () => Date.now() + 120_000 });
    const dina = members[0] as CallPhone;
    await callMember(head, "Dina");
    await inPhase(dina, "incoming");
    // A ring time reckoned on the phone's own clock would have run out at once: Answer still works.
    await dina.controller.handleAcceptCall();
    await Promise.all([live(head), live(dina)]);
    expect(dina.snap().missed).toHaveLength(0);
  });

  it("microphone refused: the callee is asked once and says so, and the caller says the other side's microphone could not be used", async () => {
    const { head, members } = await family(["Hala"], "push");
    const hala = members[0] as CallPhone;
    hala.media.switches.microphone = "denied";
    // The original function is kept and wrapped, so the refusal set above still applies while the
    // calls are counted. It is called on its own, not as a method, so it must not depend on
    // "this".
    const ask = hala.media.requestMicrophone;
    let asked = 0;
    hala.media.requestMicrophone = () => {
      asked += 1;
      return ask();
    };
    await callMember(head, "Hala");
    await inPhase(hala, "incoming");
    await hala.controller.handleAcceptCall();
    await Promise.all([endedFor(hala, "nomic"), endedFor(head, "peernomic")]);
    // Both texts are read while the ended calls are still shown: once the phones are home there is
    // no call left to take a status from.
    expect(statusKey(must(hala.snap().call))).toBe("callNoMic");
    expect(statusKey(must(head.snap().call))).toBe("callPeerNoMic");
    await Promise.all([atHome(hala), atHome(head)]);
    // Checked last, when both phones are home, so that a second request at any point of the call
    // would be counted.
    expect(asked).toBe(1);
  });

  // The first column only fills the test's name. The second decides whether the callee answers
  // before the caller's app closes, so one body covers a ringing and a live call.
  it.each([
    ["while dialling: the callee stops ringing", false],
    ["during a live call: the peer's call ends", true],
  ])("closing the app %s at once", async (_case, answered) => {
    const { head, members } = await family(["Rana"], "push");
    const rana = members[0] as CallPhone;
    await callMember(head, "Rana");
    await inPhase(rana, "incoming");
    if (answered) {
      await rana.controller.handleAcceptCall();
      await Promise.all([live(head), live(rana)]);
    }
    // Nothing is awaited here, as a closing page could not wait either. handleCall starts sealing
    // the exit "bye" once its offer is out, so it need not wait for an answer.
    head.controller.close();
    await endedFor(rana, "ended");
    await atHome(rana);
    expect(nothingOpen(head)).toBe(true);
  });

  it("ends the call a peer left without a bye when that peer calls again, and rings for the new call", async () => {
    // The lost bye is not tried again: only the new offer tells this phone.
    const timings = { byeRetryMs: 120_000 };
    const { head, members } = await family(["Tala"], "push", { timings });
    const tala = members[0] as CallPhone;
    await liveCall(head, tala, "Tala");
    tala.loseSend("bye");
    await tala.controller.handleEndCall();
    await atHome(tala);
    // Shows that the "bye" really was lost; otherwise the next call would find nothing left to
    // replace.
    expect(head.snap().call?.phase).not.toBe("ended");
    await callManager(tala);
    // The old call was outgoing on this phone, so outgoing being false tells the new call from it.
    await until(head, (s) => s.call?.phase === "incoming" && s.call.outgoing === false);
    // The old call's connection and microphone are closed by now, and the new call opens neither
    // before Answer is pressed.
    expect(nothingOpen(head)).toBe(true);
    await head.controller.handleAcceptCall();
    await Promise.all([live(head), live(tala)]);
  });

  it("takes a half-open socket for dead, opens another and gets the next call pushed", async () => {
    const timings = { socketPingMs: 100, socketPongMs: 200 };
    const { head, members } = await family(["Dina"], "push", { timings });
    const dina = members[0] as CallPhone;
    // The count goes up when a socket is replaced, so the first one must be there before it is
    // silenced; 2 then means a second was opened.
    await until(dina, () => dina.sockets() === 1);
    dina.silenceSocket();
    await until(dina, () => dina.sockets() === 2);
    await callMember(head, "Dina");
    await inPhase(dina, "incoming");
  });

  describe("across a restart of the family server", () => {
    // Brings the server back when a test fails between halt and start. On the normal path the test
    // has started it already, so a rejection here is ignored.
    afterEach(() =>
      server()
        .start()
        .catch(() => undefined),
    );

    it("delivers a hang-up made while the server was away once it is back", async () => {
      // The short retry time lets a second "bye" be seen during the outage. The long window keeps
      // the callee, whose link is gone, from ending as "dropped" before that "bye" arrives.
      const timings = { byeRetryMs: 200, reconnectWindowMs: 30_000 };
      const { head, members } = await family(["Yara"], "push", { timings });
      const yara = members[0] as CallPhone;
      await liveCall(head, yara, "Yara");
      await server().halt();
      // Not awaited yet: the call must show as ended at once, before the "bye" has been tried.
      const hangingUp = head.controller.handleEndCall();
      expect(head.snap().call).toMatchObject({ phase: "ended", endReason: "ended" });
      await hangingUp;
      // The goodbye has failed and been tried again while the server was away.
      await until(head, () => head.sent.filter((kind) => kind === "bye").length >= 2);
      expect(yara.snap().call?.phase).not.toBe("ended");
      await server().start();
      await endedFor(yara, "ended", 10_000);
      expect(nothingOpen(yara)).toBe(true);
    });

    it("sends Answer's answer once the server is back, while the caller still rings, and connects", async () => {
      const { head, members } = await family(["Zaid"], "push");
      const zaid = members[0] as CallPhone;
      await callMember(head, "Zaid");
      await inPhase(zaid, "incoming");
      await server().halt();
      // Awaiting this here would hold the test, because the answer is sent again until it gets
      // through or the ring time is over. The server only comes back further down.
      const answering = zaid.controller.handleAcceptCall();
      await until(zaid, () => zaid.sent.filter((kind) => kind === "answer").length >= 2);
      // Two sends have been made and the phone is still answering: a failed send does not end the
      // call.
      expect(zaid.snap().call?.phase).toBe("answering");
      await server().start();
      await answering;
      await Promise.all([live(head), live(zaid)]);
    });
  });
});
