import { keyBytes } from "../crypto/keys";

// What ties each message to its call. The caller's ephemeral public key, which its sealed offer
// carries, names the call on both phones. A "bye" says the name after its reason; an "sdp" or
// "ice" text carries it as its "call" member (a phone that does not know the member reads the
// description or candidate as before, and drops a description of a type it does not know, as the
// callee's request for an ICE restart is). A message without a name is an older phone's, read by the
// sender and the server's stamp alone.

/** The call's name: the first 22 Base64 characters (132 bits) of the caller's ephemeral key. */
export const callIdOf = (callerEphPublicKey: string): string | undefined =>
  keyBytes(callerEphPublicKey) ? callerEphPublicKey.slice(0, 22) : undefined;

/** The sealed text of a "bye": its reason, a space, the call's name when there is one. */
export const byeText = (reason: string, callId: string | undefined): string =>
  callId ? `${reason} ${callId}` : reason;

/** A "bye" text read back: its reason, and the call it names (none from an older phone). */
export function readBye(text: string): { reason: string; callId?: string } {
  const space = text.indexOf(" ");
  return space < 0
    ? { reason: text }
    : { reason: text.slice(0, space), callId: text.slice(space + 1) };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A description's or candidate's JSON text with the call's name added as "call", and for a
 * description the number of the caller's offer it is or answers as "n" (1 for the first offer,
 * one more for each ICE restart), so that an answer to an offer since replaced is left alone.
 */
export function withCallId(text: string, callId: string | undefined, n?: number): string {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) return text;
  return JSON.stringify({
    ...value,
    ...(callId ? { call: callId } : {}),
    ...(n !== undefined ? { n } : {}),
  });
}

/** The callee's request for an ICE restart, sent as an "sdp" text. */
export const restartRequest = (callId: string | undefined): string =>
  JSON.stringify({ type: "restart", ...(callId ? { call: callId } : {}) });

/** An opened "sdp" or "ice" text: its JSON object, none when it is not one. */
export function readTagged(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a message's named call (none from an older phone) is another than this one. */
export const otherCall = (named: unknown, callId: string | undefined): boolean =>
  typeof named === "string" && named !== callId;
