import { update, type Core } from "../app/core";
import { getIceServers, sendSignal } from "../net/endpoints";
import type { Family } from "../store/records";
import { memberLabel } from "../store/records";
import { translate } from "../ui/i18n/strings";
import { createLink, type AudioLink } from "./audioLink";
import { sendSealed, type CallDeps } from "./handshake";
import type { CallState } from "./types";

// The current call and its audio link. Every call gets a number (`core.callNumber` advances when
// a call begins and when it ends), and a handler that resumes after a wait for an older number
// stops there: an ended call is never stored again, never sends again, and keeps no audio link.

export const callDeps = (core: Core): CallDeps => ({
  secure: core.deps.secure,
  sendSignal: (familyId, token, to, kind, box) =>
    sendSignal(core.link, familyId, token, to, kind, box),
});

export function beginCall(core: Core, call: CallState): number {
  core.callNumber += 1;
  update(core, { call });
  return core.callNumber;
}

/** Marks the current call as over for every handler still waiting for it; the record stays shown. */
export function retireCall(core: Core): number {
  core.callNumber += 1;
  return core.callNumber;
}

export function clearCall(core: Core): void {
  core.callNumber += 1;
  update(core, { call: undefined });
}

export const isCurrentCall = (core: Core, number: number): boolean =>
  core.callNumber === number && core.snap.call !== undefined;

/** Puts a handler's result in place of the call it was working on, unless that call has ended. */
export function replaceCall(core: Core, number: number, call: CallState): boolean {
  if (!isCurrentCall(core, number)) return false;
  update(core, { call });
  return true;
}

export function patchCall(core: Core, fields: Partial<CallState>): void {
  if (core.snap.call) update(core, { call: { ...core.snap.call, ...fields } });
}

export function closeAudio(core: Core): void {
  const link = core.audio;
  core.audio = undefined;
  link?.close();
}

export interface Peer {
  name: string;
  key: string;
}

export function peerOf(core: Core, family: Family, from: string): Peer | undefined {
  if (from === "manager") {
    const name =
      family.managerUsername || (core.deps.managerRoleName?.() ?? translate("ar", "managerRole"));
    return { name, key: family.managerPublicKey || "" };
  }
  const member = family.members.find((m) => m.id === from);
  return member ? { name: memberLabel(member), key: member.publicKey || "" } : undefined;
}

/** The audio link of the current call, made once; a second request waits for the first. */
export async function ensureAudio(core: Core, family: Family): Promise<AudioLink | undefined> {
  if (core.audio) return core.audio;
  const number = core.callNumber;
  const pending = core.audioPending;
  if (pending?.callNumber === number) return pending.link;
  // A link still being made for an ended call closes itself; this call gets a link of its own.
  if (pending) await pending.link;
  if (core.audio || core.callNumber !== number) return core.audio;
  const creation = { callNumber: number, link: createAudio(core, family, number) };
  core.audioPending = creation;
  try {
    return await creation.link;
  } finally {
    if (core.audioPending === creation) core.audioPending = undefined;
  }
}

async function createAudio(
  core: Core,
  family: Family,
  number: number,
): Promise<AudioLink | undefined> {
  const { media } = core.deps;
  const failed = () => {
    if (isCurrentCall(core, number)) patchCall(core, { audioFailed: true });
    return undefined;
  };
  if (!(await media.hasMicrophone()) && (await media.requestMicrophone()) !== "granted")
    return failed();
  let link: AudioLink;
  try {
    link = await createLink(media, () => getIceServers(core.link, family.serverToken), {
      onIce: (candidate) => {
        const call = core.snap.call;
        if (call) sendSealed(callDeps(core), family, call, "ice", candidate).catch(() => undefined);
      },
      onConnected: () => patchCall(core, { audio: true, audioFailed: false }),
      onFailed: () => patchCall(core, { audioFailed: true }),
    });
  } catch {
    return failed();
  }
  if (!isCurrentCall(core, number)) {
    link.close();
    return undefined;
  }
  core.audio = link;
  return link;
}
