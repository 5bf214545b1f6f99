// A browser registers the push subscription that wakes it for a call: one per token, gone
// with the token. The server's VAPID public key is given to a token's holder.
import type { FastifyInstance } from "fastify";
import { holderOf } from "../auth/holder";
import type { Deps } from "../context";
import { UNAUTHORIZED, refusal, refuse } from "../errors";
import { endpointAllowed } from "../push/addresses";
import { routeOf, typed } from "./route";

/** An endpoint that is not https or points at this host's own networks. */
const REFUSED_ENDPOINT = refusal(400, "errServer");

export function pushRoutes(scope: FastifyInstance, deps: Deps): void {
  const { store, options } = deps;
  const app = typed(scope);

  app.route({
    ...routeOf(deps, "getPushKey"),
    handler: async (request) => ({
      publicKey: deps.pushKey,
      subscribed: await store.hasPushSubscription(request.tokenDigest),
    }),
  });

  app.route({
    ...routeOf(deps, "registerPush"),
    config: { refusals: { otherwise: "errServer" } },
    handler: async (request, reply) => {
      const { endpoint, keys } = request.body;
      if (!(await endpointAllowed(endpoint, options.push.allowPrivate)))
        return refuse(reply, REFUSED_ENDPOINT);
      const saved = await store.savePushSubscription(
        request.tokenDigest,
        holderOf(request),
        { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        options.now(),
      );
      return saved ? { ok: true as const } : refuse(reply, UNAUTHORIZED);
    },
  });

  app.route({
    ...routeOf(deps, "removePush"),
    config: { refusals: { otherwise: "errServer" } },
    handler: async (request) => {
      await store.removePushSubscription(request.tokenDigest);
      return { ok: true as const };
    },
  });
}
