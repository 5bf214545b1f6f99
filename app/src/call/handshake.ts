import {
  deriveCallKey,
  newEphemeral,
  openWithCallKey,
  sealWithCallKey,
  wipe,
} from "../crypto/callKeys";
import { shortCode } from "../crypto/shortCode";
import { deviceBoxKey, openOnDevice, sealForDevice, type KeyPair } from "../crypto/identity";
import { openWithKey, sealWithKey } from "../crypto/secretBox";
import type { Family } from "../store/records";
import { byeText, callIdOf } from "./callWire";
import type { Sender } from "./ports";
import type { CallState, SignalKind } from "./types";

/** The family id and bearer token that every signal request of a family uses. */
export interface FamilyConn {
  familyId: string;
  token: string;
}

/** Both sides seal this with the call key; reading it back proves that they hold the same key. */
export const PROOF_TEXT = "ormi-proof";

/** The family's signalling connection, or none when the family is not on the server with a token. */
export function conn(family: Family): FamilyConn | undefined {
  if (family.onServer !== true || !family.serverToken) return undefined;
  return { familyId: family.id, token: family.serverToken };
}

const send = (deps: Sender, c: FamilyConn, to: string, kind: SignalKind, box: string) =>
  deps.sendSignal(c.familyId, c.token, to, kind, box);

/** Sends the offer: this side's new ephemeral public key, sealed from this device to the peer. */
export async function startCall(
  deps: Sender,
  family: Family,
  peerWho: string,
  peerName: string,
  peerKey: string,
): Promise<CallState | undefined> {
  const c = conn(family);
  if (!c || !peerKey) return undefined;
  const eph = newEphemeral();
  let call: CallState | undefined;
  try {
    const box = await sealForDevice(deps.secure, eph.publicKey, peerKey);
    const sent = box === undefined ? undefined : await send(deps, c, peerWho, "offer", box);
    if (sent?.ok) call = { peerWho, peerName, peerKey, outgoing: true, phase: "dialing", eph };
    return call;
  } finally {
    // A new pair that is dropped is erased first.
    if (!call) wipe(eph);
  }
}

/**
 * Opens an offer with the caller's identity key: the call's name (from the caller's ephemeral
 * key), and a "bye" for it sealed ahead under the same box key, so that it can go out at once
 * when the app closes. None when the offer does not open to an ephemeral key.
 */
export async function openOffer(
  secure: Sender["secure"],
  offerBox: string,
  peerKey: string,
): Promise<{ callId: string; exitBye?: string } | undefined> {
  const key = await deviceBoxKey(secure, peerKey);
  if (!key) return undefined;
  try {
    const callerEph = openWithKey(offerBox, key);
    const callId = callerEph === undefined ? undefined : callIdOf(callerEph);
    if (callId === undefined) return undefined;
    const exitBye = sealWithKey(byeText("bye", callId), key);
    return exitBye === undefined ? { callId } : { callId, exitBye };
  } finally {
    key.fill(0);
  }
}

/** The incoming call with its pair for the answer made ahead, while the phone rings. */
export const withAnswerPair = (call: CallState): CallState =>
  call.answerEph ? call : { ...call, answerEph: newEphemeral() };

/**
 * Opens the offer, derives the call key and sends the answer, with the pair made while the phone
 * rang (a new one if there is none). The offer is opened and the answer sealed under one box key
 * with the caller's identity, derived once and zeroed before the answer goes out. A failure
 * erases that pair and keeps the call's own.
 */
export async function acceptCall(
  deps: Sender,
  family: Family,
  call: CallState,
  offerBox: string,
): Promise<CallState> {
  const { answerEph, ...rest } = call;
  const eph = answerEph ?? newEphemeral();
  const c = conn(family);
  const failed: CallState = { ...rest, phase: "failed" };
  let accepted: CallState | undefined;
  try {
    const box = await sealAnswer(deps, call, offerBox, eph);
    if (!c || !box) return failed;
    const sent = await send(deps, c, call.peerWho, "answer", box.answer);
    if (sent.ok)
      accepted = withShortCode({ ...rest, eph, callKey: box.callKey, phase: "secured" }, box.peer);
    return accepted ?? failed;
  } finally {
    // A pair that is dropped is erased first.
    if (!accepted) wipe(eph);
  }
}

/** The caller's ephemeral key from the offer, the call key, and the sealed answer; none on any failure. */
async function sealAnswer(
  deps: Sender,
  call: CallState,
  offerBox: string,
  eph: KeyPair,
): Promise<{ peer: string; callKey: string; answer: string } | undefined> {
  const key = await deviceBoxKey(deps.secure, call.peerKey);
  if (!key) return undefined;
  try {
    const peer = openWithKey(offerBox, key);
    const callKey = peer === undefined ? undefined : deriveCallKey(peer, eph.secretKey);
    const answer = callKey === undefined ? undefined : sealWithKey(eph.publicKey, key);
    return peer !== undefined && callKey !== undefined && answer !== undefined
      ? { peer, callKey, answer }
      : undefined;
  } finally {
    key.fill(0);
  }
}

/** Opens the answer and derives the same call key. Sends nothing. */
export async function completeCall(
  deps: Sender,
  call: CallState,
  answerBox: string,
): Promise<CallState> {
  const calleeEph = await openOnDevice(deps.secure, answerBox, call.peerKey);
  const callKey =
    calleeEph === undefined ? undefined : deriveCallKey(calleeEph, call.eph.secretKey);
  return callKey === undefined || calleeEph === undefined
    ? { ...call, phase: "failed" }
    : withShortCode({ ...call, callKey, phase: "secured" }, calleeEph);
}

/** The call with the digits both phones show, from its key and both ephemeral public keys. */
function withShortCode(call: CallState, peerEph: string): CallState {
  const code = call.callKey ? shortCode(call.callKey, call.eph.publicKey, peerEph) : undefined;
  return code === undefined ? call : { ...call, shortCode: code };
}

/** Seals a text with the call key and sends it to the peer as the given kind; whether it went out. */
export async function sendSealed(
  deps: Sender,
  family: Family,
  call: CallState,
  kind: SignalKind,
  text: string,
): Promise<boolean> {
  const c = conn(family);
  if (!c || !call.callKey) return false;
  const box = sealWithCallKey(text, call.callKey);
  if (box === undefined) return false;
  const sent = await send(deps, c, call.peerWho, kind, box);
  return sent.ok;
}

export const sendProof = (deps: Sender, family: Family, call: CallState): Promise<boolean> =>
  sendSealed(deps, family, call, "proof", PROOF_TEXT);

/** The text inside a box sealed with the call key, or none. */
export function readSealed(call: CallState, box: string): string | undefined {
  return call.callKey ? openWithCallKey(box, call.callKey) : undefined;
}

/** Whether the peer's proof opens with this side's call key to exactly the proof text. */
export function readProof(call: CallState, box: string): boolean {
  return readSealed(call, box) === PROOF_TEXT;
}

/** Erases a call's keys in place: the ephemeral pair is emptied for every holder, the call key removed. */
export function eraseKeys(call: CallState): void {
  wipe(call.eph);
  if (call.answerEph) wipe(call.answerEph);
  delete call.answerEph;
  delete call.callKey;
  delete call.shortCode;
}

/**
 * Seals a "bye" text (its reason and its call's name) for the peer's identity key and sends it. Gives whether the
 * server took it; none when it cannot be sent at all (no connection or the seal failed), and the
 * request's failure when the server was not reached.
 */
export async function sendBye(
  deps: Sender,
  family: Family,
  peerWho: string,
  peerKey: string,
  text: string,
): Promise<"sent" | "unsendable" | "offline"> {
  const c = conn(family);
  if (!c || !peerKey) return "unsendable";
  const box = await sealForDevice(deps.secure, text, peerKey);
  if (box === undefined) return "unsendable";
  const sent = await send(deps, c, peerWho, "bye", box);
  if (sent.ok) return "sent";
  return sent.offline || sent.error === "errServer" ? "offline" : "unsendable";
}
