import { until } from "../app/testing/phone";
import { withFamilyServer } from "../app/testing/suite";
import { loseNetwork, restoreNetwork } from "../platform/testing/loopbackMedia";
import type { Phase } from "./machine";
import { callFamilies, callMember, live, type CallPhone } from "./testing/callPhones";

// A network change under a live call: the phone that moved must hear the other's next words at
// once, not when its signal socket's ping times out.

const inPhase = (phone: CallPhone, phase: Phase) => until(phone, (s) => s.call?.phase === phase);

describe("a network change during a call", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  it("checks the signal socket at once when the link drops, replaces a half-open one and hears the restart", async () => {
    const { head, members, network } = await family(["Samir"], "push");
    const samir = members[0] as CallPhone;
    await callMember(head, "Samir");
    await inPhase(samir, "incoming");
    await samir.controller.handleAcceptCall();
    await Promise.all([live(head), live(samir)]);
    const sockets = samir.sockets();
    // Samir's phone moved: its socket still looks open, but nothing reaches it any more.
    samir.silenceSocket();
    loseNetwork(network, "failed");
    await Promise.all([inPhase(head, "reconnecting"), inPhase(samir, "reconnecting")]);
    restoreNetwork(network);
    await Promise.all([inPhase(head, "live"), inPhase(samir, "live")]);
    expect(samir.sockets()).toBeGreaterThan(sockets);
    expect(head.media.connections[0]?.offerOptions.at(-1)).toMatchObject({ iceRestart: true });
  });
});
