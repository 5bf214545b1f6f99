import { wipe } from "../crypto/callKeys";
import { sendSignal } from "../net/endpoints";
import type { ApiResult } from "../net/types";
import type { CallCore, CallTurn } from "./callCore";
import type { CallDeps } from "./handshake";
import type { CallState, SignalMessage } from "./types";

// The life of a call, in one place: it begins, it ends, and in between only the live call may
// act. A handler that resumes after a wait for a call that has ended stores nothing, sends
// nothing and keeps no audio link for it.

export interface CallStart {
  peerWho: string;
  peerKey: string;
  outgoing: boolean;
  /** For an incoming call, the offer's stamp. */
  startedAt?: number;
}

/**
 * Makes a new call the one call, shown with `record` when given. The peer's put-aside messages
 * other than offers are dropped: they were sent before this call existed.
 */
export function beginCall(core: CallCore, start: CallStart, record?: CallState): CallTurn {
  const turn: CallTurn = { ...start, accepting: false, ended: false };
  core.turn = turn;
  dropPutAside(core, start.peerWho);
  if (record) core.env.setCall(record);
  return turn;
}

export const isLive = (core: CallCore, turn: CallTurn): boolean =>
  core.turn === turn && !turn.ended;

/** Shows a handler's result for its call, unless that call has ended. */
export function storeCall(core: CallCore, turn: CallTurn, call: CallState): boolean {
  if (!isLive(core, turn)) return false;
  core.env.setCall(call);
  return true;
}

export function patchCall(core: CallCore, turn: CallTurn, fields: Partial<CallState>): void {
  const call = core.env.call();
  if (call && isLive(core, turn)) core.env.setCall({ ...call, ...fields });
}

export function closeAudio(core: CallCore): void {
  const link = core.audio;
  core.audio = undefined;
  link?.close();
}

/**
 * Ends the call: nothing may act for it any more, its audio link is closed, its keys are erased
 * and its record is no longer shown, and the peer's put-aside messages other than offers are
 * dropped. Gives the record it had, for a "bye"; nothing when it had already ended.
 */
export function endTurn(core: CallCore, turn: CallTurn): CallState | undefined {
  if (!isLive(core, turn)) return undefined;
  turn.ended = true;
  core.turn = undefined;
  closeAudio(core);
  dropPutAside(core, turn.peerWho);
  const record = core.env.call();
  core.env.setCall(undefined);
  if (record) {
    wipe(record.eph);
    delete record.callKey;
  }
  return record;
}

function dropPutAside(core: CallCore, peerWho: string): void {
  core.deferred = core.deferred.filter((m) => m.kind === "offer" || m.from !== peerWho);
}

/**
 * Whether a message other than an offer is not for the current call: it comes from someone
 * else than its peer, or the server stamped it before the call's offer, in an earlier call.
 */
export function notForCall(turn: CallTurn, message: SignalMessage): boolean {
  if (message.from !== turn.peerWho) return true;
  return turn.startedAt !== undefined && typeof message.at === "number"
    ? message.at < turn.startedAt
    : false;
}

const NOT_SENT: ApiResult<never> = { ok: false, error: "errServer", offline: false };

/** The handshake's sending for any message, the ended call's "bye" included. */
export const signalDeps = (core: CallCore): CallDeps => ({
  secure: core.env.secure,
  sendSignal: (familyId, token, to, kind, box) =>
    sendSignal(core.env.link, familyId, token, to, kind, box),
});

/**
 * The handshake's sending for one call: once the call has ended nothing more goes out for it,
 * and the reply to its offer gives the call's start on the server.
 */
export function turnDeps(core: CallCore, turn: CallTurn): CallDeps {
  return {
    secure: core.env.secure,
    sendSignal: async (familyId, token, to, kind, box) => {
      if (!isLive(core, turn)) return NOT_SENT;
      const sent = await sendSignal(core.env.link, familyId, token, to, kind, box);
      if (sent.ok && kind === "offer" && typeof sent.data.at === "number")
        turn.startedAt = sent.data.at;
      return sent;
    },
  };
}
