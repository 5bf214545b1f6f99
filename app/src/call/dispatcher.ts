import { openOnDevice } from "../crypto/identity";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import { acceptAnswer, addIce, makeAnswer, makeOffer } from "./audioLink";
import { ensureAudio } from "./callAudio";
import type { CallCore } from "./callCore";
import { completeCall, conn, readProof, readSealed, sendProof, sendSealed } from "./handshake";
import { endTurn, isLive, notForCall, patchCall, storeCall, turnDeps } from "./lifecycle";
import { takeOffer, type Outcome } from "./offers";
import { peerOf, refetchPeer } from "./peers";
import type { SignalMessage } from "./types";

/** Hands a batch to the dispatcher; batches run one at a time, in the order they were handed. */
export function dispatch(core: CallCore, batch: unknown): Promise<void> {
  const run = core.dispatchTail.then(() => processSignals(core, batch));
  core.dispatchTail = run.catch(() => undefined);
  return core.dispatchTail;
}

export async function processSignals(core: CallCore, batch: unknown): Promise<void> {
  const family = activeFamily(core.env.state());
  if (!family || !conn(family) || !Array.isArray(batch)) return;
  const oldest = core.env.now() - core.env.timings.deferMaxAgeMs;
  const kept = core.deferred.filter((m) => typeof m.at === "number" && m.at > oldest);
  const work: SignalMessage[] = [...kept, ...(batch as SignalMessage[])];
  core.deferred = [];
  // A message whose handling fails ends the batch: those after it are neither handled nor kept.
  for (const message of work) {
    if ((await handle(core, family, message)) === "defer") core.deferred.push(message);
  }
}

async function handle(core: CallCore, family: Family, message: SignalMessage): Promise<Outcome> {
  if (message.kind === "offer") return takeOffer(core, family, message);
  if (message.kind === "bye" && core.turn?.peerWho !== message.from)
    return withdrawOffer(core, family, message);
  // Anything else from another sender than the call's peer, or from an earlier call, is dropped.
  if (core.turn && notForCall(core.turn, message)) return "done";
  switch (message.kind) {
    case "answer":
      return takeAnswer(core, family, message);
    case "proof":
      return takeProof(core, message);
    case "sdp":
    case "ice":
      return takeSealed(core, family, message);
    case "bye":
      return takeBye(core, message);
    default:
      return "done";
  }
}

async function takeAnswer(
  core: CallCore,
  family: Family,
  message: SignalMessage,
): Promise<Outcome> {
  const turn = core.turn;
  const call = core.env.call();
  if (!turn || !call || !call.outgoing || call.phase !== "dialing") return "defer";
  const completed = await completeCall(turnDeps(core, turn), call, message.box);
  if (!storeCall(core, turn, completed) || completed.phase !== "secured") return "done";
  await sendProof(turnDeps(core, turn), family, completed);
  const link = await ensureAudio(core, turn, family);
  if (!link || !isLive(core, turn)) return "done";
  const offer = await makeOffer(link);
  const current = core.env.call();
  if (current) await sendSealed(turnDeps(core, turn), family, current, "sdp", offer);
  return "done";
}

function takeProof(core: CallCore, message: SignalMessage): Outcome {
  const turn = core.turn;
  const call = core.env.call();
  if (!turn || !call?.callKey) return "defer";
  if (readProof(call, message.box)) patchCall(core, turn, { verified: true });
  return "done";
}

async function takeSealed(
  core: CallCore,
  family: Family,
  message: SignalMessage,
): Promise<Outcome> {
  const turn = core.turn;
  const call = core.env.call();
  if (!turn || !call?.callKey) return "defer";
  const text = readSealed(call, message.box);
  if (!text) return "done";
  if (message.kind === "ice") {
    if (!core.audio) return "defer";
    await addIce(core.audio, text);
    return "done";
  }
  const description = JSON.parse(text) as { type?: unknown };
  if (description.type === "offer") {
    const link = await ensureAudio(core, turn, family);
    if (!link || !isLive(core, turn)) return "done";
    const answer = await makeAnswer(link, text);
    const current = core.env.call();
    if (current) await sendSealed(turnDeps(core, turn), family, current, "sdp", answer);
  } else if (description.type === "answer" && core.audio) {
    await acceptAnswer(core.audio, text);
  }
  return "done";
}

async function takeBye(core: CallCore, message: SignalMessage): Promise<Outcome> {
  const turn = core.turn;
  if (!turn) return "done";
  const call = core.env.call();
  // The call's offer is still on its way: only its reply tells whether this "bye" is older.
  if (!call) return "defer";
  const opened = await openOnDevice(core.env.secure, message.box, call.peerKey);
  if (opened !== "bye" || !endTurn(core, turn)) return "done";
  core.env.show("home");
  return "done";
}

/**
 * A "bye" from someone this phone is in no call with: its sender gave up a call whose offer was
 * put aside while another call was shown, so that offer is dropped rather than rung for later.
 */
async function withdrawOffer(
  core: CallCore,
  family: Family,
  message: SignalMessage,
): Promise<Outcome> {
  const withdrawn = (m: SignalMessage) =>
    m.kind === "offer" && m.from === message.from && !(m.at > message.at);
  if (!core.deferred.some(withdrawn)) return "done";
  let peer = peerOf(core.env, family, message.from);
  if (!peer?.key) peer = await refetchPeer(core, family, message.from);
  if (!peer?.key || (await openOnDevice(core.env.secure, message.box, peer.key)) !== "bye")
    return "done";
  core.deferred = core.deferred.filter((m) => !withdrawn(m));
  return "done";
}
