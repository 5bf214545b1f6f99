// A browser registers the push subscription that wakes it for a call: one per token, gone
// with the token. The server's VAPID public key is given to a token's holder.
import type { FastifyInstance } from "fastify";
import {
  FamilyParams,
  PushDoneReply,
  PushKeyReply,
  PushSubscriptionBody,
  ReinviteBody,
} from "ormi-protocol";
import { holderOf, requireToken } from "../auth/holder";
import type { Deps } from "../context";
import { UNAUTHORIZED, refusal, refuse } from "../errors";
import { endpointAllowed } from "../push/addresses";
import { replies } from "./replySchemas";

/** An endpoint that is not https or points at this host's own networks. */
const REFUSED_ENDPOINT = refusal(400, "errServer");

export function pushRoutes(app: FastifyInstance, deps: Deps): void {
  const { store, options } = deps;
  const guard = requireToken(deps, "anyone");

  app.get<{ Params: FamilyParams }>(
    "/families/:familyId/push",
    { onRequest: guard, schema: { params: FamilyParams, response: replies(PushKeyReply) } },
    async (request) => ({
      publicKey: deps.pushKey,
      subscribed: await store.hasPushSubscription(request.tokenDigest),
    }),
  );

  app.post<{ Params: FamilyParams; Body: PushSubscriptionBody }>(
    "/families/:familyId/push",
    {
      onRequest: guard,
      schema: {
        params: FamilyParams,
        body: PushSubscriptionBody,
        response: replies(PushDoneReply),
      },
      config: { refusals: { otherwise: "errServer" } },
    },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      if (!(await endpointAllowed(endpoint, options.push.allowPrivate)))
        return refuse(reply, REFUSED_ENDPOINT);
      const saved = await store.savePushSubscription(
        request.tokenDigest,
        holderOf(request),
        { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        options.now(),
      );
      return saved ? { ok: true } : refuse(reply, UNAUTHORIZED);
    },
  );

  app.post<{ Params: FamilyParams }>(
    "/families/:familyId/push/delete",
    {
      onRequest: guard,
      // An empty record, as for a reinvite.
      schema: { params: FamilyParams, body: ReinviteBody, response: replies(PushDoneReply) },
      config: { refusals: { otherwise: "errServer" } },
    },
    async (request) => {
      await store.removePushSubscription(request.tokenDigest);
      return { ok: true };
    },
  );
}
