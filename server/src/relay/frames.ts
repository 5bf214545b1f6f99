// Reads a frame the app sends on the signal socket; a signal frame is checked with the
// same forms as the HTTP send.
import { ADDRESSEE, BASE64, BOX_MAX, SIGNAL_KINDS } from "ormi-protocol";
import type { OutgoingSignal } from "./send";

/**
 * "bad" covers text that is not JSON, JSON that is not an object, and a signal whose fields fail
 * their forms. "other" is a parsed object whose type is neither "ping" nor "signal", so a caller
 * can tell an unknown frame from a malformed one.
 */
export type Frame =
  | { readonly type: "ping" }
  | { readonly type: "signal"; readonly signal: OutgoingSignal }
  | { readonly type: "bad" }
  | { readonly type: "other" };

const TO = new RegExp(ADDRESSEE);
const BOX = new RegExp(BASE64);
const KINDS: ReadonlySet<string> = new Set(SIGNAL_KINDS);

export function parseFrame(text: string): Frame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: "bad" };
  }
  // typeof null is "object", hence the second test. An array gets past this line, has no type and
  // ends as "other".
  if (typeof value !== "object" || value === null) return { type: "bad" };
  const f = value as Record<string, unknown>;
  if (f["type"] === "ping") return { type: "ping" };
  if (f["type"] !== "signal") return { type: "other" };
  const { to, kind, box } = f;
  if (typeof to !== "string" || !TO.test(to)) return { type: "bad" };
  if (typeof kind !== "string" || !KINDS.has(kind)) return { type: "bad" };
  // The length is tested before the pattern, so a box longer than BOX_MAX never reaches the
  // regular expression.
  if (typeof box !== "string" || box.length < 4 || box.length > BOX_MAX || !BOX.test(box))
    return { type: "bad" };
  // Only these three fields are copied. A "from" or "at" put in the frame is dropped, since
  // sendSignal stamps both itself.
  return { type: "signal", signal: { to, kind, box } };
}
