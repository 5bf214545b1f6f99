// The manager's way in: the salt lookup, sign-in with the password hash, recovery.
import type { FastifyInstance } from "fastify";
import { digest, newToken, sameDigest } from "../auth/secrets";
import type { Deps } from "../context";
import { TOO_MANY, refusal, refuse } from "../errors";
import { MANAGER } from "../store/types";
import { sendSession } from "./families";
import { body, familyParams, hash, name, replies, sessionReply } from "./schemas";

const WRONG_SIGN_IN = refusal(401, "errSignIn");
const WRONG_RECOVERY = refusal(401, "errRecover");

export function sessionRoutes(app: FastifyInstance, deps: Deps): void {
  const { store, limits, options } = deps;

  const issue = async (familyId: string): Promise<string> => {
    const token = newToken();
    await store.addToken(digest(token), { familyId, who: MANAGER }, options.now());
    return token;
  };

  app.get<{ Params: { username: string } }>(
    "/salt/:username",
    {
      schema: {
        params: body({ username: name }),
        response: replies({ type: "object", properties: { managerSalt: { type: "string" } } }),
      },
      config: { refusals: { otherwise: "errSignIn" } },
    },
    async (request, reply) => {
      // Only lookups of unknown usernames count, so that probing for names is slow.
      const key = `salt:${request.ip}`;
      if (limits.failures.isLimited(key)) return refuse(reply, TOO_MANY);
      const cred = await store.credentialsByUsername(request.params.username.trim());
      if (!cred) {
        limits.failures.hit(key);
        return refuse(reply, refusal(404, "errSignIn"));
      }
      return { managerSalt: cred.managerSalt };
    },
  );

  app.post<{ Body: { username: string; passwordHash: string } }>(
    "/signin",
    {
      schema: {
        body: body({ username: name, passwordHash: hash }),
        response: replies(sessionReply),
      },
      config: { refusals: { otherwise: "errSignIn" } },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const keys = [`signin:${username}`, `signin-from:${request.ip}`];
      if (keys.some((k) => limits.failures.isLimited(k))) return refuse(reply, TOO_MANY);
      const cred = await store.credentialsByUsername(username);
      if (!cred || !sameDigest(cred.passwordDigest, digest(request.body.passwordHash))) {
        keys.forEach((k) => limits.failures.hit(k));
        return refuse(reply, WRONG_SIGN_IN);
      }
      return sendSession(deps, reply, cred.id, await issue(cred.id));
    },
  );

  app.post<{ Params: { familyId: string }; Body: { recoveryHash: string } }>(
    "/families/:familyId/recover",
    {
      schema: {
        params: familyParams,
        body: body({ recoveryHash: hash }),
        response: replies(sessionReply),
      },
      config: { refusals: { otherwise: "errRecover" } },
    },
    async (request, reply) => {
      const { familyId } = request.params;
      const key = `recover:${familyId}`;
      if (limits.failures.isLimited(key)) return refuse(reply, TOO_MANY);
      const cred = await store.credentialsById(familyId);
      if (!cred || !sameDigest(cred.recoveryDigest, digest(request.body.recoveryHash))) {
        limits.failures.hit(key);
        return refuse(reply, WRONG_RECOVERY);
      }
      return sendSession(deps, reply, familyId, await issue(familyId));
    },
  );
}
