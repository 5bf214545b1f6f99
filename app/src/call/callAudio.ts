import { getIceServers } from "../net/endpoints";
import type { Family } from "../store/records";
import { createLink, type AudioLink } from "./audioLink";
import type { CallCore, CallTurn } from "./callCore";
import { sendSealed } from "./handshake";
import { isLive, patchCall, turnDeps } from "./lifecycle";

/**
 * The audio link of the call, made once; a second request while it is being made waits for it.
 * None for a call that has ended: a link whose making ends after its call is closed at once.
 */
export async function ensureAudio(
  core: CallCore,
  turn: CallTurn,
  family: Family,
): Promise<AudioLink | undefined> {
  if (!isLive(core, turn)) return undefined;
  if (core.audio) return core.audio;
  const pending = core.audioPending;
  if (pending?.turn === turn) return pending.link;
  // A link still being made for an ended call closes itself; this call gets a link of its own.
  if (pending) await pending.link;
  if (!isLive(core, turn)) return undefined;
  if (core.audio) return core.audio;
  if (core.audioPending?.turn === turn) return core.audioPending.link;
  const creation = { turn, link: createAudio(core, turn, family) };
  core.audioPending = creation;
  try {
    return await creation.link;
  } finally {
    if (core.audioPending === creation) core.audioPending = undefined;
  }
}

async function createAudio(
  core: CallCore,
  turn: CallTurn,
  family: Family,
): Promise<AudioLink | undefined> {
  const { media } = core.env;
  const failed = () => {
    patchCall(core, turn, { audioFailed: true });
    return undefined;
  };
  if (!(await media.hasMicrophone()) && (await media.requestMicrophone()) !== "granted")
    return failed();
  if (!isLive(core, turn)) return undefined;
  let link: AudioLink;
  try {
    link = await createLink(media, () => getIceServers(core.env.link, family.serverToken), {
      onIce: (candidate) => {
        const call = core.env.call();
        if (call && isLive(core, turn))
          sendSealed(turnDeps(core, turn), family, call, "ice", candidate).catch(() => undefined);
      },
      onConnected: () => patchCall(core, turn, { audio: true, audioFailed: false }),
      onFailed: () => patchCall(core, turn, { audioFailed: true }),
    });
  } catch {
    return failed();
  }
  if (!isLive(core, turn)) {
    link.close();
    return undefined;
  }
  core.audio = link;
  return link;
}
