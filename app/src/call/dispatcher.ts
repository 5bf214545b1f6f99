// The rules by kind: what one signal message does to the call when its turn in the line comes.
import { reportTo } from "../app/log";
import { openOnDevice } from "../crypto/identity";
import type { Family } from "../store/records";
import type { Calls } from "./calls";
import { completeCall, readProof, readSealed, sendProof } from "./handshake";
import { otherCall, readBye, readTagged } from "./callWire";
import { takeOffer, type Outcome } from "./offers";
import type { CallSession } from "./session";
import { answerAudio, offerAudio, takeAudioAnswer, takeCandidate } from "./sessionAudio";
import type { SignalMessage } from "./types";

/** The call that messages can still act on: none while an ended call shows its reason. */
export const liveSession = (calls: Calls): CallSession | undefined =>
  calls.session && !calls.session.over ? calls.session : undefined;

/** One message, by its kind (C is the call when its turn comes): done with it, or put aside. */
export async function handle(
  calls: Calls,
  family: Family,
  message: SignalMessage,
): Promise<Outcome> {
  if (message.kind === "offer") return takeOffer(calls, family, message);
  const session = liveSession(calls);
  // Before any call, only a "bye" is surely stale; the rest may be for a call about to begin.
  if (!session) return message.kind === "bye" ? "done" : "defer";
  // Anything from another sender than the call's peer, or from an earlier call, is dropped.
  if (session.notForCall(message)) return "done";
  // The call's offer is still on its way: only its reply tells whether this is older.
  if (session.outgoing && (session.startedAt === undefined || session.callId === undefined))
    return "defer";
  switch (message.kind) {
    case "answer":
      return takeAnswer(session, message);
    case "proof":
      return takeProof(session, message);
    case "sdp":
    case "ice":
      return takeSealed(calls, session, message);
    case "bye":
      return takeBye(session, message);
    default:
      return "done";
  }
}

async function takeAnswer(session: CallSession, message: SignalMessage): Promise<Outcome> {
  if (session.phase !== "dialing") return session.outgoing ? "done" : "defer";
  const completed = await completeCall(session.sender(), session.record, message.box);
  if (session.over || session.phase !== "dialing") return "done";
  if (completed.phase !== "secured") {
    session.fire({ type: "answerFailed" });
    return "done";
  }
  session.secured(completed, "answered", typeof message.at === "number" ? message.at : undefined);
  // The proof, and the link with its SDP offer, go out beside the line of batches: the peer's
  // proof, which comes meanwhile, is then read at once rather than after the link is made. Each
  // is sent again while the call could still connect.
  const proof = session.senderFor(session.ports.timings.connectTimeoutMs);
  void sendProof(proof, session.family, completed).catch(reportTo(session.ports.log, "call"));
  void offerAudio(session).catch(reportTo(session.ports.log, "call"));
  return "done";
}

function takeProof(session: CallSession, message: SignalMessage): Outcome {
  if (!session.record.callKey) return "defer";
  if (readProof(session.record, message.box)) session.markVerified();
  return "done";
}

async function takeSealed(
  calls: Calls,
  session: CallSession,
  message: SignalMessage,
): Promise<Outcome> {
  if (!session.record.callKey) return "defer";
  const text = readSealed(session.record, message.box);
  const value = text ? readTagged(text) : undefined;
  // Not this call's, or not a description or candidate at all.
  if (!text || !value || otherCall(value.call, session.callId)) return "done";
  if (message.kind === "ice") return (await takeCandidate(session, text)) ? "done" : "defer";
  const n = typeof value.n === "number" ? value.n : undefined;
  if (value.type === "restart") {
    session.fire({ type: "restartAsked" });
    return "done";
  }
  try {
    if (value.type === "offer") await answerAudio(session, text, n);
    else if (value.type === "answer") await takeAudioAnswer(session, text, n);
  } catch (error) {
    // A description the connection refuses leaves this call without a voice path.
    if (!session.over) {
      calls.ports.log.warn("call", "thrown", error);
      session.fire({ type: "linkFailed" });
    }
  }
  // Candidates put aside for want of a link or a description can go in now.
  if (calls.deferred.some((m) => m.kind === "ice")) calls.kick();
  return "done";
}

/** A "bye" of the call's peer that opens ends the call, whatever reason it says, unless it names another call. */
async function takeBye(session: CallSession, message: SignalMessage): Promise<Outcome> {
  const opened = await openOnDevice(session.ports.secure, message.box, session.peerKey);
  if (opened === undefined) return "done";
  const bye = readBye(opened);
  if (otherCall(bye.callId, session.callId)) return "done";
  session.fire({ type: "bye", text: bye.reason });
  return "done";
}
