import { myPublicKey } from "../crypto/identity";
import type { Family } from "../store/records";
import type { Calls } from "./calls";
import { peerOf, refetchPeer, type Peer } from "./peers";
import { openOffer } from "./handshake";
import { decideOffer, type HeldCall } from "./offerDecision";
import { CallSession } from "./session";
import type { SignalMessage } from "./types";

export type Outcome = "done" | "defer";

const liveOf = (calls: Calls) => (calls.session && !calls.session.over ? calls.session : undefined);

/**
 * An "offer": a new incoming call, unless it is a copy of a call already handled, too old to ring
 * for, from a third caller while a call is under way (who hears "busy"), or crossing this phone's
 * own call to the same peer (`decideOffer` says which).
 */
export async function takeOffer(
  calls: Calls,
  family: Family,
  message: SignalMessage,
): Promise<Outcome> {
  const { ports } = calls;
  const at = typeof message.at === "number" ? message.at : ports.serverNow();
  let peer = await knownPeer(calls, family, message.from);
  if (!peer) return "done";
  // The offer is opened before it rings: its caller's key names the call on both phones.
  let opened = await openOffer(ports.secure, message.box, peer.key);
  if (!opened) {
    // The caller may be on a new phone (a manager who signed in or recovered there) that this
    // phone has not heard of: the family is fetched once more for its key.
    const fresh = await refetchPeer(calls, family, message.from);
    if (fresh?.key && fresh.key !== peer.key) {
      peer = fresh;
      opened = await openOffer(ports.secure, message.box, fresh.key);
    }
  }
  const id = opened?.callId;
  if (!opened || id === undefined) return "done";
  // Both phones dialling each other: whose identity key sorts lower decides.
  const dialling = liveOf(calls);
  const crossing = dialling?.outgoing === true && dialling.peerWho === message.from;
  const mine = crossing ? await myPublicKey(ports.secure) : undefined;
  const session = liveOf(calls);
  const verdict = decideOffer({
    from: message.from,
    callId: id,
    at,
    now: ports.serverNow(),
    ringTimeoutMs: ports.timings.ringTimeoutMs,
    seen: calls.hasSeen(id),
    ...(session ? { held: heldCall(session) } : {}),
    peerWins: mine !== undefined && session !== undefined && mine >= session.peerKey,
  });
  if (verdict.take === "drop") return "done";
  if (verdict.take !== "busy" && verdict.replaces) session?.fire({ type: "replaced" });
  calls.markSeen(id);
  if (verdict.take === "missed" || verdict.take === "busy") {
    ports.recordMissed({ familyId: family.id, from: message.from, name: peer.name, at });
    if (verdict.take === "busy") void calls.sayBye(family, message.from, peer.key, "busy", id);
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
    ...(opened.exitBye !== undefined ? { exitBye: opened.exitBye } : {}),
  });
  ports.show("call");
  ringing.prepareAnswer();
  return "done";
}

const heldCall = (session: CallSession): HeldCall => ({
  peerWho: session.peerWho,
  outgoing: session.outgoing,
  phase: session.phase,
  ...(session.callId !== undefined ? { callId: session.callId } : {}),
  ...(session.startedAt !== undefined ? { startedAt: session.startedAt } : {}),
  ...(session.answeredAt !== undefined ? { answeredAt: session.answeredAt } : {}),
});

async function knownPeer(calls: Calls, family: Family, from: string): Promise<Peer | undefined> {
  let peer = peerOf(calls.ports, family, from);
  if (!peer?.key) peer = await refetchPeer(calls, family, from);
  return peer?.key ? peer : undefined;
}
