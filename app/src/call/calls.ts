import type { CallPorts } from "./ports";
import type { CallSession } from "./session";
import type { SignalMessage } from "./types";

/** What the calls hold as long as the controller lives. */
export interface Calls {
  readonly ports: CallPorts;
  /** The one call: live, or ended and still showing its reason. */
  session?: CallSession;
  /** Messages put aside until the call is in the state they need. */
  deferred: SignalMessage[];
  /** The end of the line of signal batches; each batch starts when the one before it has ended. */
  dispatchTail: Promise<void>;
  /** The last "bye"'s first try; a new call's first message goes out after it. */
  farewell: Promise<void>;
  /** Stops the retries of a "bye" still waiting for the server, by the peer it is for. */
  byeRetries: Map<string, () => void>;
  /** Calls already handled, by name (see callWire), with the time after which a copy cannot come any more. */
  seen: Map<string, number>;
  /** Runs the put-aside messages again, once the call has moved on (an empty batch in the line). */
  kick: () => void;
}

/** Remembers a call as handled, forgetting those too old for a copy to come. */
export function markSeen(calls: Calls, id: string): void {
  const now = calls.ports.now();
  for (const [key, until] of calls.seen) if (until < now) calls.seen.delete(key);
  calls.seen.set(id, now + 2 * calls.ports.timings.deferMaxAgeMs);
}
