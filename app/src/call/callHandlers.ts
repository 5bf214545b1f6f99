import type { Core } from "../app/core";
import { moveTo } from "../app/core";
import { wipe } from "../crypto/callKeys";
import { activeFamily } from "../store/state";
import { setMuted } from "./audioLink";
import {
  beginCall,
  callDeps,
  clearCall,
  closeAudio,
  ensureAudio,
  isCurrentCall,
  patchCall,
  replaceCall,
  retireCall,
} from "./callControl";
import { acceptCall, endCall, sendProof, startCall } from "./handshake";

const emptyPair = () => ({ publicKey: "", secretKey: "" });

/** The home screen's Call button. */
export async function handleCall(
  core: Core,
  peerWho: string,
  peerName: string,
  peerKey: string,
): Promise<void> {
  const family = activeFamily(core.snap.state);
  if (!family) return;
  if (core.snap.call) return moveTo(core, "call");
  const before = core.callNumber;
  const call = await startCall(callDeps(core), family, peerWho, peerName, peerKey);
  if (core.callNumber !== before || core.snap.call) {
    // Another call came in while the offer went out: withdraw this one rather than replace it.
    if (call) await endCall(callDeps(core), family, call);
    return;
  }
  beginCall(
    core,
    call ?? { peerWho, peerName, peerKey, outgoing: true, phase: "failed", eph: emptyPair() },
  );
  moveTo(core, "call");
}

/** The call screen's Answer button. */
export async function handleAcceptCall(core: Core): Promise<void> {
  core.deps.ringer.stopRinging();
  const family = activeFamily(core.snap.state);
  const call = core.snap.call;
  if (!family || !call?.offerBox) return;
  const number = core.callNumber;
  const accepted = await acceptCall(callDeps(core), family, call, call.offerBox);
  if (!replaceCall(core, number, accepted)) {
    if (accepted.eph !== call.eph) wipe(accepted.eph);
    return;
  }
  if (accepted.phase !== "secured") return;
  await sendProof(callDeps(core), family, accepted);
  if (!isCurrentCall(core, number)) return;
  await ensureAudio(core, family);
}

/** The call screen's Decline and Hang up buttons. */
export async function handleEndCall(core: Core): Promise<void> {
  core.deps.ringer.stopRinging();
  const family = activeFamily(core.snap.state);
  const call = core.snap.call;
  closeAudio(core);
  const ending = retireCall(core);
  if (family && call) await endCall(callDeps(core), family, call);
  // Unless the peer's hang-up or a new call came meanwhile, this call is gone now.
  if (core.callNumber === ending) {
    clearCall(core);
    moveTo(core, "home");
  }
}

/** The call screen's Mute / Unmute button. */
export function handleToggleMute(core: Core): void {
  const call = core.snap.call;
  const link = core.audio;
  if (!call || !link) return;
  const muted = !(call.muted ?? false);
  setMuted(link, muted);
  patchCall(core, { muted });
}
