import type { Family } from "../store/records";
import type { ByeText } from "./machine";
import type { CallPorts } from "./ports";
import type { CallSession } from "./session";
import type { SignalMessage } from "./types";

/**
 * The call desk as the session, the rules by kind, the offers and the handlers see it: what it
 * holds, read only, and what they may ask of it. Only the desk (desk.ts) changes what it holds.
 */
export interface Calls {
  readonly ports: CallPorts;
  /** The one call: live, or ended and still showing its reason. */
  readonly session: CallSession | undefined;
  /** Messages put aside until the call is in the state they need, in the order put aside. */
  readonly deferred: readonly SignalMessage[];
  /** The last "bye"'s first try; a new call's first message goes out after it. */
  readonly farewell: Promise<void>;
  /** Whether the call of that name was already handled on this phone. */
  hasSeen(callId: string): boolean;
  /** Remembers a call as handled, so that a late copy of its offer never rings. */
  markSeen(callId: string): void;
  /** Runs the put-aside messages again, once the call has moved on. */
  kick(): void;
  /** A new call becomes the one call: what was put aside for the peer and its "bye" retries go. */
  adopt(session: CallSession): void;
  /** The peer's put-aside messages other than offers go: they were for a call now over. */
  dropPutAside(peerWho: string): void;
  /** The call leaves the screen; gives whether it was the one call. */
  leave(session: CallSession): boolean;
  /** Sends a "bye" with its reason and call, tried again while it can still matter. */
  sayBye(
    family: Family,
    peerWho: string,
    peerKey: string,
    text: ByeText,
    callId: string | undefined,
  ): Promise<void>;
}
