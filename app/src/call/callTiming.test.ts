/*
 * Puts the steps of two phones' calls into a chosen order and checks what the phones send and show
 * in the end. A gate from holdSend, holdDeliveries or holdKeyStore is set before the step it
 * stops; reached, where it is awaited, tells that the step has got there, and settle lets a phone
 * finish what it can meanwhile. A handler that runs into a gate is started without await and
 * awaited after open, as it cannot finish before. Several cases end with a new connected call,
 * which shows that nothing of the old one is in the way.
 */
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

// Calls on a slow network: every case holds a request, a delivery or a key-store read at the
// moment that matters, on two phones that get their signals by poll.

const incoming = (phone: CallPhone) =>
  until(phone, (s) => s.call?.phase === "incoming" && s.screen === "call");
const atHome = (phone: CallPhone) =>
  until(phone, (s) => s.call === undefined && s.screen === "home");

/** The phones connect a new call from the first to the second, with a fresh link each. */
async function connectsAgain(caller: CallPhone, callee: CallPhone, call: () => Promise<void>) {
  // Counted before the link is made, since both phones may have links from earlier calls. From 1
  // and 1 the counts have to become 2 and 2: reusing a link or making two for one call fails.
  const links = [caller.media.connections.length, callee.media.connections.length];
  await call();
  await incoming(callee);
  await callee.controller.handleAcceptCall();
  await Promise.all([live(caller), live(callee)]);
  expect([caller.media.connections.length, callee.media.connections.length]).toEqual([
    (links[0] ?? 0) + 1,
    (links[1] ?? 0) + 1,
  ]);
}

describe("calls that survive real timing", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  it.each([
    ["the caller, while the answer comes in", "caller"],
    ["the callee, while the caller's SDP offer comes in", "callee"],
  ] as const)(
    "after a hang-up by %s during a slow bye, sends nothing more, leaves nothing open, and calls again",
    async (_case, who) => {
      const { head, members } = await family(["Mariam"]);
      const mariam = members[0] as CallPhone;
      await callMember(head, "Mariam");
      await incoming(mariam);
      // The callee hangs up at a later stage than the caller does: the call is answered and the
      // caller's SDP offer is on its way, while in the other case the caller is still dialling.
      const sdp = who === "callee" ? head.holdSend("sdp") : undefined;
      if (sdp) {
        await mariam.controller.handleAcceptCall();
        await sdp.reached;
      }
      const [leaver, other] = who === "caller" ? [head, mariam] : [mariam, head];
      const bye = leaver.holdSend("bye");
      const hangingUp = leaver.controller.handleEndCall();
      await bye.reached;
      // The held bye is already in the list, so the slice checked below holds just what is sent
      // after it.
      const sentBefore = leaver.sent.length;
      // The caller has no live session by now, so the dispatcher puts this answer aside without
      // acting on it; the call made at the end has to connect in spite of it.
      if (who === "caller") await mariam.controller.handleAcceptCall();
      else if (sdp) {
        sdp.open();
        await sdp.passed;
      }
      await leaver.settle();
      bye.open();
      await hangingUp;

      expect(leaver.sent.slice(sentBefore)).toEqual([]);
      expect(nothingOpen(leaver)).toBe(true);
      await atHome(leaver);
      await atHome(other);
      await connectsAgain(head, mariam, () => callMember(head, "Mariam"));
    },
  );

  it("connects a call back made while the hang-up's bye is still on its way", async () => {
    const { head, members } = await family(["Nour"]);
    const nour = members[0] as CallPhone;
    // The first caller is the phone whose own offer would win if two offers crossed.
    const headFirst = (await head.identityKey()) < (await nour.identityKey());
    const [caller, callee] = headFirst ? [head, nour] : [nour, head];
    const dial = (phone: CallPhone) =>
      phone === head ? callMember(head, "Nour") : callManager(nour);
    await dial(caller);
    await incoming(callee);
    await callee.controller.handleAcceptCall();
    await Promise.all([live(caller), live(callee)]);

    const bye = callee.holdSend("bye");
    const hangingUp = callee.controller.handleEndCall();
    await bye.reached;
    // handleCall waits for calls.farewell before it sends an offer, so this call back stays behind
    // the held bye. Awaiting it here would block the case.
    const callingBack = dial(callee);
    await caller.settle();
    bye.open();
    await hangingUp;
    await connectsAgain(callee, caller, () => callingBack);
  });

  // Answer reads the identity key once, to open the offer and seal the answer under one box key.
  it("sends no answer after a decline while Answer reads the key that opens the offer and seals the answer", async () => {
    const { head, members } = await family(["Omar"]);
    const omar = members[0] as CallPhone;
    await callMember(head, "Omar");
    await incoming(omar);
    const read = omar.holdKeyStore(1);
    const accepting = omar.controller.handleAcceptCall();
    await read.reached;
    // The decline runs to its end while the key read still hangs, so by the time the answer could
    // be sealed the session is over.
    await omar.controller.handleEndCall();
    read.open();
    await accepting;
    await omar.settle();
    expect(omar.sent).toEqual(["bye"]);
    await atHome(omar);
    expect(nothingOpen(omar)).toBe(true);
    await atHome(head);
  });

  it("sends one answer when Answer is pressed again while the first press is under way", async () => {
    const { head, members } = await family(["Sara"]);
    const sara = members[0] as CallPhone;
    await callMember(head, "Sara");
    await incoming(sara);
    const answer = sara.holdSend("answer");
    const first = sara.controller.handleAcceptCall();
    await answer.reached;
    // The first press has moved the session out of "incoming", so this one returns at the phase
    // check before it sends.
    const second = sara.controller.handleAcceptCall();
    answer.open();
    await Promise.all([first, second]);
    await Promise.all([live(head), live(sara)]);
    expect(sara.sent.filter((kind) => kind === "answer")).toHaveLength(1);
  });

  // Whichever the order, the offer of the phone with the lower identity key is the call.
  it.each([
    ["both offers arrive after both phones started dialling", "dialling"],
    ["the winning offer arrives while the other is still on its way", "winner first"],
    ["the losing offer arrives while the other is still on its way", "loser first"],
    ["the two offers cross", "crossing"],
  ] as const)(
    "settles a call both phones make to each other at once when %s",
    async (_order, order) => {
      const { head, members } = await family(["Adam"]);
      const adam = members[0] as CallPhone;
      const headWins = (await head.identityKey()) < (await adam.identityKey());
      const [winner, loser] = headWins ? [head, adam] : [adam, head];
      const dial = (phone: CallPhone) =>
        phone === head ? callMember(head, "Adam") : callManager(adam);

      if (order === "dialling") {
        // With both deliveries held, each phone finishes its own offer without knowing of the
        // other's.
        const gates = [head.holdDeliveries(), adam.holdDeliveries()];
        await Promise.all([dial(head), dial(adam)]);
        gates.forEach((gate) => gate.open());
      } else if (order === "crossing") {
        // Held at the reply, the offers can reach the other phone while neither caller has yet got
        // the server's reply to its own; both have to settle the crossing in that state.
        const offers = [head.holdSend("offer", "reply"), adam.holdSend("offer", "reply")];
        const dialling = [dial(head), dial(adam)];
        await Promise.all(offers.map((offer) => offer.reached));
        await Promise.all([head.settle(), adam.settle()]);
        offers.forEach((offer) => offer.open());
        await Promise.all(dialling);
      } else {
        // The first phone's offer is the one on its way while the other's arrives.
        const [late, early] = order === "winner first" ? [loser, winner] : [winner, loser];
        // With "winner first" and the head holding the lower key, late is Adam: his offer hangs
        // while the head's is sent and taken in.
        const offer = late.holdSend("offer");
        const dialling = dial(late);
        await offer.reached;
        await dial(early);
        await late.settle();
        offer.open();
        await dialling;
      }

      await incoming(loser);
      expect(winner.snap().call).toMatchObject({ phase: "dialing", outgoing: true });
      await loser.controller.handleAcceptCall();
      await Promise.all([live(winner), live(loser)]);
      await winner.controller.handleEndCall();
      await atHome(loser);
      await Promise.all([winner.settle(), loser.settle()]);
      expect([winner.snap().call, loser.snap().call]).toEqual([undefined, undefined]);
    },
  );

  it.each([
    ["a decline's bye", "decline"],
    ["an answer", "answer"],
  ] as const)(
    "connects a redial that %s left over from the ended call reaches first",
    async (_what, reply) => {
      const { head, members } = await family(["Lina"]);
      const lina = members[0] as CallPhone;
      await callMember(head, "Lina");
      await incoming(lina);
      // The head hears nothing of the first call's bye or answer until it is dialling again.
      const deliveries = head.holdDeliveries();
      if (reply === "decline") await lina.controller.handleEndCall();
      else await lina.controller.handleAcceptCall();
      await head.controller.handleEndCall();
      await atHome(lina);

      await callMember(head, "Lina");
      await incoming(lina);
      // Either leftover belongs to an earlier call than the one being dialled: the old bye must
      // not end it, nor the old answer connect it.
      deliveries.open();
      await head.settle();
      expect(head.snap().call).toMatchObject({ phase: "dialing" });
      await lina.controller.handleAcceptCall();
      await Promise.all([live(head), live(lina)]);
    },
  );
});
