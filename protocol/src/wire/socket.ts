// The signal socket: its path (the token goes in the query, under SOCKET_TOKEN_PARAM) and the
// frames each side sends, as JSON texts.
import type { ErrorCode } from "../errors";
import type { SignalBody, SignalMessage } from "../signals";

export const SOCKET_PATH = "/families/{familyId}/ws";
export const SOCKET_TOKEN_PARAM = "token";

/** From the app: a ping every so often, or a signal to send. */
export type ClientFrame = { readonly type: "ping" } | ({ readonly type: "signal" } & SignalBody);

/**
 * From the server: a relayed signal, the answer to a ping, a refused frame, and the word that
 * the family's record changed (the app fetches it again).
 */
export type ServerFrame =
  | { readonly type: "signal"; readonly message: SignalMessage }
  | { readonly type: "pong" }
  | { readonly type: "error"; readonly error: ErrorCode }
  | { readonly type: "family" };

export const PING_FRAME: ClientFrame = { type: "ping" };
export const PONG_FRAME: ServerFrame = { type: "pong" };
export const FAMILY_FRAME: ServerFrame = { type: "family" };

export const signalFrame = (message: SignalMessage): ServerFrame => ({
  type: "signal",
  message: { kind: message.kind, box: message.box, from: message.from, at: message.at },
});
