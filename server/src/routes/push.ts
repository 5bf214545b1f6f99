// A browser registers the push subscription that wakes it for a call: one per token, gone
// with the token. The server's VAPID public key is given to a token's holder.
import type { FastifyInstance } from "fastify";
import { holderOf } from "../auth/holder";
import type { Deps } from "../context";
import { createLimiter } from "../auth/limits";
import { TOO_MANY, UNAUTHORIZED, refusal, refuse } from "../errors";
import { routeOf, typed } from "./route";

/** An endpoint that is not https or points at this host's own networks. */
const REFUSED_ENDPOINT = refusal(400, "errServer");
/** A page registers once per token each time it starts: ten in ten minutes is plenty. */
export const REGISTRATIONS_PER_TOKEN = { max: 10, windowMs: 10 * 60_000 };

export function pushRoutes(scope: FastifyInstance, deps: Deps): void {
  const { store, options } = deps;
  const app = typed(scope);
  const registrations = createLimiter(REGISTRATIONS_PER_TOKEN, options.now);
  scope.addHook("onClose", async () => registrations.close());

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
      if (registrations.isLimited(request.tokenDigest)) {
        deps.metrics?.limited("push-register");
        return refuse(reply, TOO_MANY);
      }
      registrations.hit(request.tokenDigest);
      const checked = await deps.push.check(holderOf(request).familyId, endpoint);
      if (checked === "busy") {
        deps.metrics?.limited("push-lookup");
        return refuse(reply, TOO_MANY);
      }
      if (checked === "refused") return refuse(reply, REFUSED_ENDPOINT);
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
