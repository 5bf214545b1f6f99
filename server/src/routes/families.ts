// Creating, fetching, deleting a family, and freeing an abandoned family's username.
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientOf } from "../auth/address";
import type { Attempt } from "../auth/attempts";
import { holderOf } from "../auth/holder";
import { digest, newId, newToken, sameDigest } from "../auth/secrets";
import type { Deps } from "../context";
import { TOO_MANY, UNAUTHORIZED, refusal, refuse } from "../errors";
import { MANAGER } from "../store/types";
import { routeOf, typed } from "./route";
import { usernameOf } from "./username";
import { familyBody, familyView } from "./views";

/**
 * Shared by creation and release, so a username in use gets the same answer from both routes.
 */
const TAKEN = refusal(409, "errUsernameTaken");

/** Answers the family record with a new manager token (create, sign-in, recovery). */
export async function sendSession(
  deps: Deps,
  reply: FastifyReply,
  familyId: string,
  token: string,
  status = 200,
) {
  // The record is read back from the store instead of being built from the request. If the family
  // is gone by now, the caller gets a 401 and the new token is not sent.
  const family = await deps.store.family(familyId);
  if (!family) return refuse(reply, UNAUTHORIZED);
  return reply.code(status).send({ ...familyView(family, MANAGER), token });
}

/** A reply already serialized by the route's schema, as UTF-8 JSON bytes. */
const sendBytes = (reply: FastifyReply, body: Buffer): FastifyReply =>
  reply.type("application/json; charset=utf-8").send(body);

export function familyRoutes(scope: FastifyInstance, deps: Deps): void {
  const { store, limits, options, hub } = deps;
  const app = typed(scope);

  app.route({
    ...routeOf(deps, "createFamily"),
    config: {
      refusals: {
        fields: { name: "errFamilyName", managerUsername: "errUsername" },
        otherwise: "errServer",
      },
    },
    handler: async (request, reply) => {
      const client = clientOf(request);
      // Both counters are read before either is raised, so a request refused here adds to neither.
      if (limits.creates.isLimited(client) || limits.createsDaily.isLimited(client)) {
        deps.logSecurity(request.log, "create-limited", client);
        return refuse(reply, TOO_MANY);
      }
      // Counted before the family is stored, so a creation that fails on a taken username uses up
      // the allowance too.
      limits.creates.hit(client);
      limits.createsDaily.hit(client);
      const b = request.body;
      const id = newId();
      const token = newToken();
      // The store receives digests of the token, the password hash and the recovery hash. The
      // token itself exists only in this handler and in the reply sendSession writes, so it cannot
      // be read back from the store later.
      const created = await store.createFamily(
        {
          id,
          name: b.name.trim(),
          createdAt: options.now(),
          username: usernameOf(b.managerUsername),
          managerSalt: b.managerSalt,
          passwordDigest: digest(b.managerPasswordHash),
          recoverySalt: b.recoverySalt,
          recoveryDigest: digest(b.recoveryHash),
          managerPublicKey: b.managerPublicKey,
        },
        digest(token),
      );
      if (!created) return refuse(reply, TAKEN);
      return sendSession(deps, reply, id, token, 201);
    },
  });

  app.route({
    ...routeOf(deps, "fetchFamily"),
    handler: async (request, reply) => {
      const holder = holderOf(request);
      // The family comes from the token's holder and not from a request parameter, so a holder can
      // only fetch their own.
      const family = await store.family(holder.familyId);
      // The holder was known when the request was authenticated, but the family may have been
      // deleted since; the answer is then the same 401 as for a bad token.
      if (!family) return refuse(reply, UNAUTHORIZED);
      const viewer = holder.who === MANAGER ? "manager" : "member";
      // The view is serialized through the route's own reply.serialize, passed in as a function,
      // and goes out as finished bytes.
      return sendBytes(
        reply,
        familyBody(family, viewer, (view) => String(reply.serialize(view))),
      );
    },
  });

  app.route({
    ...routeOf(deps, "deleteFamily"),
    config: { refusals: { otherwise: "errSignIn" } },
    handler: async (request, reply) => {
      const { familyId } = request.params;
      // The same counter as sign-in: both take guesses at the manager's password.
      const attempt: Attempt = { kind: "password", client: clientOf(request), account: familyId };
      if (!limits.attempts.allowed(attempt)) {
        deps.logSecurity(request.log, "locked-out", attempt.client, familyId, "password");
        return refuse(reply, TOO_MANY);
      }
      const cred = await store.credentialsById(familyId);
      // An unknown family and a wrong password share this branch: both count as a failed attempt
      // and get the same 401, so the reply does not tell which ids exist.
      if (!cred || !sameDigest(cred.passwordDigest, digest(request.body.managerPasswordHash))) {
        limits.attempts.failed(attempt);
        deps.logSecurity(request.log, "delete-failed", attempt.client, familyId);
        return refuse(reply, UNAUTHORIZED);
      }
      await store.deleteFamily(familyId);
      // Must follow the deletion. revoke looks up each open socket's token in the store and closes
      // those that no longer name their holder; run earlier, it would find the tokens still valid
      // and leave the sockets open. It also tells the other instances.
      await hub.revoke(familyId);
      return {};
    },
  });

  app.route({
    ...routeOf(deps, "releaseUsername"),
    config: { refusals: { fields: { username: "errUsername" }, otherwise: "errServer" } },
    // The store is given a cutoff of now minus releaseAfterMs: at a time of 10,000 with
    // releaseAfterMs at 4,000, it is 6,000.
    handler: async (request, reply) => {
      // Every attempt counts, so that usernames cannot be probed here.
      const attempt: Attempt = { kind: "release", client: clientOf(request) };
      // This attempt names no account, so tries at different usernames by one client add up in one
      // count.
      if (!limits.attempts.allowed(attempt)) {
        deps.logSecurity(request.log, "locked-out", attempt.client, undefined, "release");
        return refuse(reply, TOO_MANY);
      }
      limits.attempts.failed(attempt);
      // The hash comes from the new family's own salt, so it cannot prove ownership:
      // only a family nobody uses any more gives its username up.
      const outcome = await store.releaseIfAbandoned(
        usernameOf(request.body.username),
        options.now() - options.releaseAfterMs,
      );
      if (outcome.kind === "taken") {
        deps.logSecurity(request.log, "release-refused", attempt.client);
        return refuse(reply, TAKEN);
      }
      // The outcome carries the id of the family that held the name, whose sockets may still be
      // open here or elsewhere. An outcome that is neither "taken" nor "released" gets the same
      // empty reply, with nothing to revoke.
      if (outcome.kind === "released") await hub.revoke(outcome.familyId);
      return {};
    },
  });
}
