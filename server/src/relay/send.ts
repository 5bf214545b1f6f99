// Queues a signal from a token's holder for another person of the same family,
// stamping who sent it and when (`at`, by default now), then lets the hub push it if it can.
import type { Deps } from "../context";
import { TOO_MANY, refusal, type Refusal } from "../errors";
import type { Holder } from "../store/types";

export interface OutgoingSignal {
  readonly to: string;
  readonly kind: string;
  readonly box: string;
}

const NO_SUCH_ADDRESSEE = refusal(404, "errServer");

export async function sendSignal(
  deps: Deps,
  from: Holder,
  signal: OutgoingSignal,
  at: number = deps.options.now(),
): Promise<Refusal | null> {
  const outcome = await deps.hub.send({
    familyId: from.familyId,
    to: signal.to,
    from: from.who,
    kind: signal.kind,
    box: signal.box,
    at,
  });
  deps.metrics?.signalSent(outcome === "queued" ? null : outcome);
  if (outcome === "unknown") return NO_SUCH_ADDRESSEE;
  // The family's (or the server's) stored signals are at their bound until some are taken.
  if (outcome === "full") return TOO_MANY;
  // A call wakes the addressee's browsers that sleep; the request does not wait for it.
  if (signal.kind === "offer") deps.push.offer(from.familyId, signal.to);
  // A call that rang is over once either side answers or ends it: its phones stop ringing.
  else if (signal.kind === "answer" || signal.kind === "bye") {
    deps.push.over(from.familyId, from.who);
    deps.push.over(from.familyId, signal.to);
  }
  return null;
}
