// A member's phone joins with its invite: by family and number (the link), or by the
// secret alone (the typed code).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientOf } from "../auth/address";
import type { Attempt } from "../auth/attempts";
import { digest, newToken } from "../auth/secrets";
import type { Deps } from "../context";
import { TOO_MANY, refusal, refuse } from "../errors";
import type { JoinBody } from "ormi-protocol";
import { routeOf, typed } from "./route";
import { familyView, memberView } from "./views";

/**
 * Both join routes feed one shared function, which checks the attempt limit, redeems the invite in
 * the store, revokes through the hub, and then reads the family back for the reply. A failed
 * redemption gets the same refusal whichever route was used.
 */
const INVALID = refusal(403, "errInviteInvalid");
const refusals = { otherwise: "errInviteInvalid" } as const;

export function joinRoutes(scope: FastifyInstance, deps: Deps): void {
  const app = typed(scope);
  const { store, limits, options, hub } = deps;

  async function join(
    request: FastifyRequest,
    reply: FastifyReply,
    target: { familyId: string; number: number } | null,
    b: JoinBody,
  ) {
    // The family id is in every invite link: a join by number counts on the family too.
    const attempt: Attempt = {
      kind: "join",
      client: clientOf(request),
      ...(target ? { account: target.familyId } : {}),
    };
    if (!limits.attempts.allowed(attempt)) {
      deps.logSecurity(request.log, "locked-out", attempt.client, target?.familyId, "join");
      return refuse(reply, TOO_MANY);
    }
    const token = newToken();
    const holder = await store.join({
      familyId: target?.familyId ?? null,
      number: target?.number ?? null,
      secret: b.secret,
      publicKey: b.publicKey,
      now: options.now(),
      tokenDigest: digest(token),
    });
    if (!holder) {
      limits.attempts.failed(attempt);
      deps.logSecurity(request.log, "join-failed", attempt.client, target?.familyId);
      return refuse(reply, INVALID);
    }
    // A phone that joined again in this member's place takes over: older sockets close.
    await hub.revoke(holder.familyId);
    const family = await store.family(holder.familyId);
    const member = family?.members.find((m) => m.id === holder.who);
    if (!family || !member) return refuse(reply, INVALID);
    await hub.familyChanged(holder.familyId);
    return { family: familyView(family, "member"), member: memberView(member, "member"), token };
  }

  app.route({
    ...routeOf(deps, "joinByCode"),
    config: { refusals },
    handler: (request, reply) => join(request, reply, null, request.body),
  });

  app.route({
    ...routeOf(deps, "joinByNumber"),
    config: { refusals },
    handler: (request, reply) =>
      join(
        request,
        reply,
        { familyId: request.params.familyId, number: Number(request.params.number) },
        request.body,
      ),
  });
}
