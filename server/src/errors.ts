// The codes a refusal may carry: each is a key of the app's string table.
import type { FastifyReply } from "fastify";
import type { ErrorCode } from "ormi-protocol";

export type { ErrorCode };

export interface Refusal {
  readonly status: number;
  readonly error: ErrorCode;
}

export const refusal = (status: number, error: ErrorCode): Refusal => ({ status, error });

/** Sends a refusal as `{"error": CODE}` with its status. */
export function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  return reply.code(r.status).send({ error: r.error });
}

export const UNAUTHORIZED = refusal(401, "errSignIn");
export const TOO_MANY = refusal(429, "errTooManyAttempts");
/** A token of a member the manager removed: its phone is told so, and forgets the family. */
export const REMOVED = refusal(403, "errRemoved");
