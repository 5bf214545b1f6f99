// The small replies: the salt lookup, the ICE list, an empty success, a refusal.
import { Type, type Static } from "@sinclair/typebox";
import { ErrorCodeSchema } from "./errors";

/** The salts of a username: the password's, and the recovery code's for a recovery by username. */
export const SaltReply = Type.Object({
  managerSalt: Type.Optional(Type.String()),
  recoverySalt: Type.Optional(Type.String()),
});
export type SaltReply = Static<typeof SaltReply>;

/** One WebRTC ICE server entry, as an RTCPeerConnection configuration takes it. */
export const IceServer = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServer = Static<typeof IceServer>;

export const IceReply = Type.Object({ iceServers: Type.Array(IceServer) });
export type IceReply = Static<typeof IceReply>;

/** GET /health: whether the server and its database answer. */
export const HealthReply = Type.Object({ ok: Type.Boolean() }, { additionalProperties: false });
export type HealthReply = Static<typeof HealthReply>;

/** A refusal: `{"error": CODE}` with a 4xx status (5xx for the server's own failure). */
export const ErrorReply = Type.Object({ error: Type.Optional(ErrorCodeSchema) });
export type ErrorReply = Static<typeof ErrorReply>;
