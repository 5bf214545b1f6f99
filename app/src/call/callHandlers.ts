import { reportTo } from "../app/log";
import { wipe } from "../crypto/callKeys";
import { activeFamily } from "../store/state";
import type { Calls } from "./calls";
import { liveSession } from "./dispatcher";
import { sealForDevice } from "../crypto/identity";
import { byeText } from "./callWire";
import { acceptCall, sendProof, startCall } from "./handshake";
import { noticingRefusal, peerLeft } from "./peerGone";
import { CallSession } from "./session";
import { ensureAudio } from "./sessionAudio";
import type { CallState } from "./types";

/**
 * The home screen's Call button. The call begins before its offer goes out, so that the peer's
 * own offer, if it calls at the same moment, meets a phone that is dialling it.
 */
export async function handleCall(
  calls: Calls,
  peerWho: string,
  peerName: string,
  peerKey: string,
): Promise<void> {
  const { ports } = calls;
  const family = activeFamily(ports.state());
  if (!family) return;
  if (liveSession(calls)) {
    ports.show("call");
    return;
  }
  const session = new CallSession(calls, { family, peerWho, peerName, peerKey, outgoing: true });
  ports.show("call");
  await calls.farewell;
  if (session.over) return;
  const offer = noticingRefusal(session.sender());
  const call = await startCall(offer.sender, family, peerWho, peerName, peerKey);
  // The peer's crossing offer won, and this phone now rings for it; or the caller hung up.
  if (session.over) {
    if (call) wipe(call.eph);
    return;
  }
  if (!call) {
    // A refused offer may be to someone who is no longer in the family: the record says so.
    const gone = offer.refused() && (await peerLeft(calls, family, peerWho));
    if (!session.over) session.fire({ type: "startFailed", gone });
    return;
  }
  session.started(call);
  // The "bye" the app sends if it closes during the call, sealed now: a closing page cannot wait.
  void sealForDevice(ports.secure, byeText("bye", session.callId), peerKey)
    .then((box) => {
      if (box !== undefined) session.keepExitBye(box);
    })
    .catch(reportTo(ports.log, "call"));
  // Messages of the peer that came before the offer's reply can be placed now.
  session.kick();
}

/** The call screen's Answer button; a press while an answer is under way does nothing. */
export async function handleAcceptCall(calls: Calls): Promise<void> {
  calls.ports.ringer.stopRinging();
  const session = liveSession(calls);
  const offerBox = session?.record.offerBox;
  if (!session || offerBox === undefined || session.phase !== "incoming") return;
  session.fire({ type: "answerPressed" });
  await calls.farewell;
  if (session.over) return;
  const record = session.record;
  let accepted: CallState;
  try {
    // The answer goes out again until it reaches the server or the ring time is over.
    accepted = await acceptCall(
      session.sender(() => true),
      session.family,
      record,
      offerBox,
    );
  } catch (error) {
    // The key store failed: the call cannot be answered, and the caller is told so.
    if (!session.over) session.fire({ type: "acceptFailed" });
    throw error;
  }
  if (session.over) {
    if (accepted.eph !== record.eph) wipe(accepted.eph);
    return;
  }
  if (accepted.phase !== "secured") {
    session.fire({ type: "acceptFailed" });
    return;
  }
  session.secured(accepted, "accepted");
  const proof = session.senderFor(session.ports.timings.connectTimeoutMs);
  void sendProof(proof, session.family, accepted).catch(reportTo(session.ports.log, "call"));
  await ensureAudio(session);
}

/**
 * The call screen's Decline and Hang up buttons. The call ends at once, whatever comes for it
 * later; gives once the "bye" has been tried (the next call's first message waits for it too).
 */
export async function handleEndCall(calls: Calls): Promise<void> {
  calls.ports.ringer.stopRinging();
  const session = liveSession(calls);
  if (!session) return;
  session.fire({ type: "hangUp" });
  await calls.farewell;
}

/** The app or the page is closing: the call ends, and the peer is told by a request that outlives it. */
export function closeCall(calls: Calls): void {
  calls.ports.ringer.stopRinging();
  calls.session?.fire({ type: "close" });
}

/** The ended call's way home: leaves its reason at once instead of when its time is up. */
export function handleLeaveCall(calls: Calls): void {
  const session = calls.session;
  if (session?.phase === "ended") session.fire({ type: "timeout", timer: "endShown" });
}

/** The phone's network changed: a call under way looks for a new path at once. */
export function networkChanged(calls: Calls): void {
  liveSession(calls)?.fire({ type: "networkChanged" });
}

/** The call screen's Mute / Unmute button. */
export function handleToggleMute(calls: Calls): void {
  liveSession(calls)?.toggleMute();
}
