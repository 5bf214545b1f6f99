// Finds who holds a token, and guards the routes that need one.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Deps } from "../context";
import { REMOVED, UNAUTHORIZED, refusal, refuse, type Refusal } from "../errors";
import { MANAGER, type Holder } from "../store/types";
import { TOKEN_PATTERN, digest } from "./secrets";

declare module "fastify" {
  interface FastifyRequest {
    holder: Holder | null;
    /** The digest of the token a guarded route runs with. */
    tokenDigest: string;
  }
}

export interface Authenticated {
  readonly holder: Holder;
  readonly tokenDigest: string;
}

/**
 * A token use is recorded at most this often (it decides when a token lapses and when a
 * family counts as abandoned).
 */
const touchGranularity = (deps: Deps): number =>
  Math.min(
    60_000,
    Math.floor(deps.options.releaseAfterMs / 10),
    Math.floor(deps.options.tokenIdleMs / 10),
  );

/** Records that the token was used now: a phone in use keeps its token alive. */
export const recordUse = (deps: Deps, auth: Authenticated): Promise<void> =>
  deps.store.touch(auth.holder, auth.tokenDigest, deps.options.now(), touchGranularity(deps));

export async function authenticate(deps: Deps, token: string): Promise<Authenticated | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const tokenDigest = digest(token);
  const holder = await deps.store.holder(
    tokenDigest,
    deps.options.now() - deps.options.tokenIdleMs,
  );
  if (!holder) return null;
  const found = { holder, tokenDigest };
  await recordUse(deps, found);
  return found;
}

/** Why a token that does not work is refused: its member was removed, or it is no token of ours. */
export async function refusalFor(deps: Deps, token: string): Promise<Refusal> {
  if (!TOKEN_PATTERN.test(token)) return UNAUTHORIZED;
  return (await deps.store.wasRemoved(digest(token))) ? REMOVED : UNAUTHORIZED;
}

export function bearerToken(header: string | undefined): string {
  const m = /^Bearer ([^\s]+)$/.exec(header ?? "");
  return m?.[1] ?? "";
}

function familyParam(request: FastifyRequest): string | undefined {
  const params = request.params;
  if (typeof params !== "object" || params === null || !("familyId" in params)) return undefined;
  return typeof params.familyId === "string" ? params.familyId : undefined;
}

export type Guard = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

/**
 * Lets a request through only with a token of the family in its path; a token of
 * another family, or of no family, is refused like a missing one.
 */
export function requireToken(deps: Deps, role: "anyone" | "manager"): Guard {
  return async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const found = await authenticate(deps, token);
    if (!found) return refuse(reply, await refusalFor(deps, token));
    if (found.holder.familyId !== familyParam(request)) return refuse(reply, UNAUTHORIZED);
    // A connection that carries a family's token is a phone's: it is kept under load.
    deps.connections.authenticated(request.raw.socket, found);
    if (role === "manager" && found.holder.who !== MANAGER)
      return refuse(reply, refusal(403, "errSignIn"));
    request.holder = found.holder;
    request.tokenDigest = found.tokenDigest;
    return undefined;
  };
}

/** The holder a guarded route runs for. */
export function holderOf(request: FastifyRequest): Holder {
  if (!request.holder) throw new Error("route is missing its token guard");
  return request.holder;
}
