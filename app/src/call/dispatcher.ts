import { moveTo, replaceInBackground, type Core } from "../app/core";
import { editFamily, findFamily } from "../app/stateEdits";
import { openOnDevice } from "../crypto/identity";
import { fetchFamily } from "../net/endpoints";
import { mergeFamily } from "../store/merge";
import type { Family } from "../store/records";
import { isServerFamily } from "../store/serverRecords";
import { activeFamily } from "../store/state";
import { acceptAnswer, addIce, makeAnswer, makeOffer } from "./audioLink";
import {
  beginCall,
  callDeps,
  clearCall,
  closeAudio,
  ensureAudio,
  isCurrentCall,
  patchCall,
  peerOf,
  replaceCall,
  type Peer,
} from "./callControl";
import { completeCall, conn, readProof, readSealed, sendProof, sendSealed } from "./handshake";
import type { SignalMessage } from "./types";

type Outcome = "done" | "defer";

/** Hands a batch to the dispatcher; batches run one at a time, in the order they were handed. */
export function dispatch(core: Core, batch: unknown): Promise<void> {
  const run = core.dispatchTail.then(() => processSignals(core, batch));
  core.dispatchTail = run.catch(() => undefined);
  return core.dispatchTail;
}

export async function processSignals(core: Core, batch: unknown): Promise<void> {
  const family = activeFamily(core.snap.state);
  if (!family || !conn(family) || !Array.isArray(batch)) return;
  const oldest = core.now() - core.timings.deferMaxAgeMs;
  const kept = core.deferred.filter((m) => typeof m.at === "number" && m.at > oldest);
  const work: SignalMessage[] = [...kept, ...(batch as SignalMessage[])];
  core.deferred = [];
  // A message whose handling fails ends the batch: those after it are neither handled nor kept.
  for (const message of work) {
    if ((await handle(core, family, message)) === "defer") core.deferred.push(message);
  }
}

async function handle(core: Core, family: Family, message: SignalMessage): Promise<Outcome> {
  switch (message.kind) {
    case "offer":
      return takeOffer(core, family, message);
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

async function takeOffer(core: Core, family: Family, message: SignalMessage): Promise<Outcome> {
  if (core.snap.call) return "defer";
  let peer = peerOf(core, family, message.from);
  if (!peer?.key) peer = await refetchPeer(core, family, message.from);
  if (!peer?.key) return "done";
  // A call may have begun while the family was fetched; the offer then waits its turn.
  if (core.snap.call) return "defer";
  beginCall(core, {
    peerWho: message.from,
    peerName: peer.name,
    peerKey: peer.key,
    outgoing: false,
    phase: "incoming",
    eph: { publicKey: "", secretKey: "" },
    offerBox: message.box,
  });
  moveTo(core, "call");
  return "done";
}

/** Fetches the family again for a sender whose key the phone lacks, and stores what comes back. */
async function refetchPeer(core: Core, family: Family, from: string): Promise<Peer | undefined> {
  const reply = await fetchFamily(core.link, family.id, family.serverToken ?? "");
  if (!reply.ok || !isServerFamily(reply.data)) return undefined;
  const latest = core.snap.state;
  const merged = mergeFamily(reply.data, findFamily(latest, family.id) ?? family);
  if (findFamily(latest, family.id))
    replaceInBackground(
      core,
      editFamily(latest, family.id, () => merged),
    );
  return peerOf(core, merged, from);
}

async function takeAnswer(core: Core, family: Family, message: SignalMessage): Promise<Outcome> {
  const call = core.snap.call;
  if (!call || !call.outgoing || call.phase !== "dialing") return "defer";
  const number = core.callNumber;
  const completed = await completeCall(callDeps(core), call, message.box);
  if (!replaceCall(core, number, completed) || completed.phase !== "secured") return "done";
  await sendProof(callDeps(core), family, completed);
  if (!isCurrentCall(core, number)) return "done";
  const link = await ensureAudio(core, family);
  if (!link || !isCurrentCall(core, number)) return "done";
  const offer = await makeOffer(link);
  const current = core.snap.call;
  if (isCurrentCall(core, number) && current)
    await sendSealed(callDeps(core), family, current, "sdp", offer);
  return "done";
}

function takeProof(core: Core, message: SignalMessage): Outcome {
  const call = core.snap.call;
  if (!call?.callKey) return "defer";
  if (readProof(call, message.box)) patchCall(core, { verified: true });
  return "done";
}

async function takeSealed(core: Core, family: Family, message: SignalMessage): Promise<Outcome> {
  const call = core.snap.call;
  if (!call?.callKey) return "defer";
  const text = readSealed(call, message.box);
  if (!text) return "done";
  if (message.kind === "ice") {
    if (!core.audio) return "defer";
    await addIce(core.audio, text);
    return "done";
  }
  const description = JSON.parse(text) as { type?: unknown };
  if (description.type === "offer") {
    const number = core.callNumber;
    const link = await ensureAudio(core, family);
    if (!link || !isCurrentCall(core, number)) return "done";
    const answer = await makeAnswer(link, text);
    const current = core.snap.call;
    if (isCurrentCall(core, number) && current)
      await sendSealed(callDeps(core), family, current, "sdp", answer);
  } else if (description.type === "answer" && core.audio) {
    await acceptAnswer(core.audio, text);
  }
  return "done";
}

async function takeBye(core: Core, message: SignalMessage): Promise<Outcome> {
  const call = core.snap.call;
  if (!call || message.from !== call.peerWho) return "done";
  const number = core.callNumber;
  const opened = await openOnDevice(core.deps.secure, message.box, call.peerKey);
  if (opened !== "bye" || core.callNumber !== number || core.snap.call === undefined) return "done";
  closeAudio(core);
  clearCall(core);
  moveTo(core, "home");
  return "done";
}
