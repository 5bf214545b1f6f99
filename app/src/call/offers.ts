import { myPublicKey } from "../crypto/identity";
import type { Family } from "../store/records";
import type { CallCore, CallTurn } from "./callCore";
import { beginCall, endTurn, isLive } from "./lifecycle";
import { peerOf, refetchPeer } from "./peers";
import type { SignalMessage } from "./types";

export type Outcome = "done" | "defer";

/** An "offer": a new incoming call, unless a call exists (then it waits) or the two cross. */
export async function takeOffer(
  core: CallCore,
  family: Family,
  message: SignalMessage,
): Promise<Outcome> {
  const turn = core.turn;
  if (!turn) return ringFor(core, family, message);
  if (turn.outgoing && turn.peerWho === message.from) return crossing(core, family, turn, message);
  return "defer";
}

/**
 * Both phones called each other at once. The call offered by the side whose identity key sorts
 * lower is the one: that side drops the peer's offer (also one that comes late, after its call
 * was answered), and the other side, while still dialling, drops its own call with no "bye"
 * that would end the peer's, and rings for the peer's offer instead. Beside a call whose start
 * failed, or one the lower key's peer already answered, the offer waits as any other.
 */
async function crossing(
  core: CallCore,
  family: Family,
  turn: CallTurn,
  message: SignalMessage,
): Promise<Outcome> {
  const mine = await myPublicKey(core.env.secure);
  if (!isLive(core, turn)) return takeOffer(core, family, message);
  const phase = core.env.call()?.phase;
  if (phase === "failed") return "defer";
  if (mine === undefined || mine < turn.peerKey) return "done";
  if (phase !== undefined && phase !== "dialing") return "defer";
  endTurn(core, turn);
  return ringFor(core, family, message);
}

async function ringFor(core: CallCore, family: Family, message: SignalMessage): Promise<Outcome> {
  const { env } = core;
  let peer = peerOf(env, family, message.from);
  if (!peer?.key) peer = await refetchPeer(core, family, message.from);
  if (!peer?.key) return "done";
  // A call may have begun while the family was fetched; the offer then waits its turn.
  if (core.turn) return "defer";
  beginCall(
    core,
    {
      peerWho: message.from,
      peerKey: peer.key,
      outgoing: false,
      ...(typeof message.at === "number" ? { startedAt: message.at } : {}),
    },
    {
      peerWho: message.from,
      peerName: peer.name,
      peerKey: peer.key,
      outgoing: false,
      phase: "incoming",
      eph: { publicKey: "", secretKey: "" },
      offerBox: message.box,
    },
  );
  env.show("call");
  return "done";
}
