import type { CallView } from "./types";

/** What the ringer does as the shown call changes: none when the change does not concern it. */
export type RingingChange = "ring" | "ringback" | "silence";

/**
 * The phone rings exactly while an incoming call waits for an answer, and the caller hears the
 * ringback tone exactly while it dials. Only a change of the call's phase or direction (no call
 * counts as neither) moves the ringer.
 */
export function ringingChange(
  previous: CallView | undefined,
  next: CallView | undefined,
): RingingChange | undefined {
  if (previous?.phase === next?.phase && previous?.outgoing === next?.outgoing) return undefined;
  if (next?.phase === "incoming" && !next.outgoing) return "ring";
  if (next?.phase === "dialing" && next.outgoing) return "ringback";
  return "silence";
}
