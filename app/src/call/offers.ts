import { myPublicKey } from "../crypto/identity";
import type { Family } from "../store/records";
import { markSeen, type Calls } from "./calls";
import { sayBye } from "./farewell";
import { peerOf, refetchPeer, type Peer } from "./peers";
import { openOffer, withAnswerPair } from "./handshake";
import { CallSession } from "./session";
import type { SignalMessage } from "./types";

export type Outcome = "done" | "defer";

const liveOf = (calls: Calls) => (calls.session && !calls.session.over ? calls.session : undefined);

/**
 * An "offer": a new incoming call, unless it is a copy of a call already handled, too old to ring
 * for, from a third caller while a call is under way (who hears "busy"), or crossing this phone's
 * own call to the same peer.
 */
export async function takeOffer(
  calls: Calls,
  family: Family,
  message: SignalMessage,
): Promise<Outcome> {
  const { ports } = calls;
  const at = typeof message.at === "number" ? message.at : ports.serverNow();
  const peer = await knownPeer(calls, family, message.from);
  if (!peer) return "done";
  // The offer is opened before it rings: its caller's key names the call on both phones.
  const opened = await openOffer(ports.secure, message.box, peer.key);
  const id = opened?.callId;
  if (!opened || id === undefined || calls.seen.has(id)) return "done";
  const session = liveOf(calls);
  if (session && session.peerWho === message.from) {
    if (!session.outgoing && (id === session.callId || at <= (session.startedAt ?? 0)))
      return "done";
    if (session.outgoing) return crossing(calls, family, session, message);
    // The peer called again: it has left the call this phone still holds.
    session.fire({ type: "replaced" });
  }
  markSeen(calls, id);
  // The caller has given up by now: the call is only missed.
  if (ports.serverNow() - at > ports.timings.ringTimeoutMs) {
    ports.recordMissed({ familyId: family.id, from: message.from, name: peer.name, at });
    return "done";
  }
  if (liveOf(calls)) {
    ports.recordMissed({ familyId: family.id, from: message.from, name: peer.name, at });
    void sayBye(calls, family, message.from, peer.key, "busy", id);
    return "done";
  }
  const ringing = new CallSession(calls, {
    family,
    peerWho: message.from,
    peerName: peer.name,
    peerKey: peer.key,
    outgoing: false,
    startedAt: at,
    callId: id,
    offerBox: message.box,
  });
  if (opened.exitBye !== undefined) ringing.exitBye = opened.exitBye;
  ports.show("call");
  // The pair for the answer is made once the phone rings, so that Answer need not wait for it.
  if (!ringing.over) ringing.record = withAnswerPair(ringing.record);
  return "done";
}

async function knownPeer(calls: Calls, family: Family, from: string): Promise<Peer | undefined> {
  let peer = peerOf(calls.ports, family, from);
  if (!peer?.key) peer = await refetchPeer(calls, family, from);
  return peer?.key ? peer : undefined;
}

/**
 * Both phones called each other at once. The call offered by the side whose identity key sorts
 * lower is the one: that side drops the peer's offer (also one that comes late, after its call
 * was answered), and the other side, while still dialling, drops its own call with no "bye"
 * that would end the peer's, and rings for the peer's offer instead. Once this phone's call was
 * answered, an offer the peer made after its answer means the peer left that call.
 */
async function crossing(
  calls: Calls,
  family: Family,
  session: CallSession,
  message: SignalMessage,
): Promise<Outcome> {
  const mine = await myPublicKey(calls.ports.secure);
  if (session.over) return takeOffer(calls, family, message);
  if (session.phase !== "dialing") {
    const left = session.answeredAt !== undefined && message.at > session.answeredAt;
    if (!left) return "done";
    session.fire({ type: "replaced" });
    return takeOffer(calls, family, message);
  }
  if (mine === undefined || mine < session.peerKey) return "done";
  session.fire({ type: "replaced" });
  return takeOffer(calls, family, message);
}
