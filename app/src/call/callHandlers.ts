import { wipe } from "../crypto/callKeys";
import { activeFamily } from "../store/state";
import { setMuted } from "./audioLink";
import { ensureAudio } from "./callAudio";
import type { CallCore } from "./callCore";
import { acceptCall, endCall, sendProof, startCall } from "./handshake";
import {
  beginCall,
  endTurn,
  isLive,
  patchCall,
  signalDeps,
  storeCall,
  turnDeps,
} from "./lifecycle";
import type { CallState } from "./types";

const emptyPair = () => ({ publicKey: "", secretKey: "" });

/**
 * The home screen's Call button. The call begins before its offer goes out, so that the peer's
 * own offer, if it calls at the same moment, meets a phone that is dialling it.
 */
export async function handleCall(
  core: CallCore,
  peerWho: string,
  peerName: string,
  peerKey: string,
): Promise<void> {
  const { env } = core;
  const family = activeFamily(env.state());
  if (!family) return;
  if (core.turn) {
    if (env.call()) env.show("call");
    return;
  }
  const turn = beginCall(core, { peerWho, peerKey, outgoing: true });
  let call: CallState | undefined;
  try {
    await core.farewell;
    if (isLive(core, turn))
      call = await startCall(turnDeps(core, turn), family, peerWho, peerName, peerKey);
  } catch (error) {
    endTurn(core, turn);
    throw error;
  }
  // The peer's crossing offer won, and this phone now rings for it.
  if (!isLive(core, turn)) {
    if (call) wipe(call.eph);
    return;
  }
  storeCall(
    core,
    turn,
    call ?? { peerWho, peerName, peerKey, outgoing: true, phase: "failed", eph: emptyPair() },
  );
  env.show("call");
}

/** The call screen's Answer button; a press while an accept is under way does nothing. */
export async function handleAcceptCall(core: CallCore): Promise<void> {
  const { env } = core;
  env.ringer.stopRinging();
  const family = activeFamily(env.state());
  const turn = core.turn;
  const call = env.call();
  if (!family || !turn || !call?.offerBox || call.phase !== "incoming" || turn.accepting) return;
  turn.accepting = true;
  try {
    await core.farewell;
    const accepted = await acceptCall(turnDeps(core, turn), family, call, call.offerBox);
    if (!storeCall(core, turn, accepted)) {
      if (accepted.eph !== call.eph) wipe(accepted.eph);
      return;
    }
    if (accepted.phase !== "secured") return;
    await sendProof(turnDeps(core, turn), family, accepted);
    await ensureAudio(core, turn, family);
  } finally {
    turn.accepting = false;
  }
}

/**
 * The call screen's Decline and Hang up buttons. The call ends at once, whatever comes for it
 * later; the "bye" goes out after, and the next call's first message waits for it.
 */
export async function handleEndCall(core: CallCore): Promise<void> {
  const { env } = core;
  env.ringer.stopRinging();
  const family = activeFamily(env.state());
  const ended = core.turn && endTurn(core, core.turn);
  env.show("home");
  if (!family || !ended) return;
  const bye = endCall(signalDeps(core), family, ended);
  core.farewell = bye.then(
    () => undefined,
    () => undefined,
  );
  await bye;
}

/** The call screen's Mute / Unmute button. */
export function handleToggleMute(core: CallCore): void {
  const { turn, audio } = core;
  const call = core.env.call();
  if (!turn || !call || !audio) return;
  const muted = !(call.muted ?? false);
  setMuted(audio, muted);
  patchCall(core, turn, { muted });
}
