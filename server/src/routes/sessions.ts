// The manager's way in: the salt lookup, sign-in with the password hash, recovery (by the
// family's id from a phone that stores it, or by username from any phone).
import type { FastifyInstance } from "fastify";
import { clientOf } from "../auth/address";
import type { Attempt } from "../auth/attempts";
import { digest, newToken, sameDigest } from "../auth/secrets";
import type { Deps } from "../context";
import { TOO_MANY, refusal, refuse } from "../errors";
import { sendSession } from "./families";
import { routeOf, typed } from "./route";
import { usernameOf } from "./username";

/**
 * One refusal covers both an unknown username and a wrong password hash, so a failed sign-in reads
 * the same in either case.
 */
const WRONG_SIGN_IN = refusal(401, "errSignIn");
const WRONG_RECOVERY = refusal(401, "errRecover");

export function sessionRoutes(scope: FastifyInstance, deps: Deps): void {
  const app = typed(scope);
  const { store, limits, options, hub } = deps;
  const { attempts } = limits;

  /**
   * A new manager token; tokens it pushes out (or, on recovery, all others) stop at once. The
   * phone's identity key, when it sends one, becomes the manager's, and the family hears of it.
   */
  const issue = async (
    familyId: string,
    replace: boolean,
    managerPublicKey: string | undefined,
  ): Promise<string> => {
    const token = newToken();
    const how = managerPublicKey === undefined ? { replace } : { replace, managerPublicKey };
    const { ended, keyChanged } = await store.managerSession(
      familyId,
      digest(token),
      options.now(),
      how,
    );
    if (ended > 0) await hub.revoke(familyId);
    if (keyChanged) await hub.familyChanged(familyId);
    return token;
  };

  app.route({
    ...routeOf(deps, "getSalt"),
    config: { refusals: { otherwise: "errSignIn" } },
    handler: async (request, reply) => {
      // Only lookups of unknown usernames count, so that probing for names is slow.
      const attempt: Attempt = { kind: "salt", client: clientOf(request) };
      if (!attempts.allowed(attempt)) {
        deps.logSecurity(request.log, "locked-out", attempt.client, undefined, "salt");
        return refuse(reply, TOO_MANY);
      }
      const cred = await store.credentialsByUsername(usernameOf(request.params.username));
      if (!cred) {
        attempts.failed(attempt);
        deps.logSecurity(request.log, "salt-unknown", attempt.client);
        return refuse(reply, refusal(404, "errSignIn"));
      }
      return { managerSalt: cred.managerSalt, recoverySalt: cred.recoverySalt };
    },
  });

  app.route({
    ...routeOf(deps, "signIn"),
    config: { refusals: { otherwise: "errSignIn" } },
    handler: async (request, reply) => {
      const username = usernameOf(request.body.username);
      const client = clientOf(request);
      if (!attempts.allowed({ kind: "password", client })) {
        deps.logSecurity(request.log, "locked-out", client, undefined, "password");
        return refuse(reply, TOO_MANY);
      }
      const cred = await store.credentialsByUsername(username);
      const attempt: Attempt = { kind: "password", client, ...(cred ? { account: cred.id } : {}) };
      if (!attempts.allowed(attempt)) {
        deps.logSecurity(request.log, "locked-out", client, cred?.id, "password");
        return refuse(reply, TOO_MANY);
      }
      if (!cred || !sameDigest(cred.passwordDigest, digest(request.body.passwordHash))) {
        attempts.failed(attempt);
        deps.logSecurity(request.log, "signin-failed", client, cred?.id ?? `username:${username}`);
        return refuse(reply, WRONG_SIGN_IN);
      }
      return sendSession(
        deps,
        reply,
        cred.id,
        await issue(cred.id, false, request.body.managerPublicKey),
      );
    },
  });

  app.route({
    ...routeOf(deps, "recover"),
    config: { refusals: { otherwise: "errRecover" } },
    handler: async (request, reply) => {
      const { familyId } = request.params;
      const attempt: Attempt = { kind: "recover", client: clientOf(request), account: familyId };
      if (!attempts.allowed(attempt)) {
        deps.logSecurity(request.log, "locked-out", attempt.client, familyId, "recover");
        return refuse(reply, TOO_MANY);
      }
      const cred = await store.credentialsById(familyId);
      if (!cred || !sameDigest(cred.recoveryDigest, digest(request.body.recoveryHash))) {
        attempts.failed(attempt);
        deps.logSecurity(request.log, "recover-failed", attempt.client, familyId);
        return refuse(reply, WRONG_RECOVERY);
      }
      // A recovery is the way back in after a lost phone: the family's other manager tokens end.
      return sendSession(
        deps,
        reply,
        familyId,
        await issue(familyId, true, request.body.managerPublicKey),
      );
    },
  });

  // The same recovery for a phone that stores nothing: the username names the family. Its wrong
  // answers count with those of the recovery by id, against the same family.
  app.route({
    ...routeOf(deps, "recoverByUsername"),
    config: { refusals: { otherwise: "errRecover" } },
    handler: async (request, reply) => {
      const username = usernameOf(request.body.username);
      const client = clientOf(request);
      if (!attempts.allowed({ kind: "recover", client })) {
        deps.logSecurity(request.log, "locked-out", client, undefined, "recover");
        return refuse(reply, TOO_MANY);
      }
      const cred = await store.credentialsByUsername(username);
      const attempt: Attempt = { kind: "recover", client, ...(cred ? { account: cred.id } : {}) };
      if (!attempts.allowed(attempt)) {
        deps.logSecurity(request.log, "locked-out", client, cred?.id, "recover");
        return refuse(reply, TOO_MANY);
      }
      if (!cred || !sameDigest(cred.recoveryDigest, digest(request.body.recoveryHash))) {
        attempts.failed(attempt);
        deps.logSecurity(request.log, "recover-failed", client, cred?.id ?? `username:${username}`);
        return refuse(reply, WRONG_RECOVERY);
      }
      return sendSession(
        deps,
        reply,
        cred.id,
        await issue(cred.id, true, request.body.managerPublicKey),
      );
    },
  });
}
