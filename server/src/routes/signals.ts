// Sending a signal, and the poll that takes what is queued for the caller.
import type { FastifyInstance } from "fastify";
import { holderOf } from "../auth/holder";
import type { Deps } from "../context";
import { TOO_MANY, refuse } from "../errors";
import { sendSignal } from "../relay/send";
import { routeOf, typed } from "./route";
import { signalView } from "./views";

export function signalRoutes(scope: FastifyInstance, deps: Deps): void {
  const app = typed(scope);

  app.route({
    ...routeOf(deps, "sendSignal"),
    config: { refusals: { otherwise: "errServer" } },
    handler: async (request, reply) => {
      // Each token sends at most SIGNAL_SEND_RATE a second, as a socket may.
      const { signalSends } = deps.limits;
      if (signalSends.isLimited(request.tokenDigest)) return refuse(reply, TOO_MANY);
      signalSends.hit(request.tokenDigest);
      // The reply names the stamp the message got, so a phone knows when its call began here.
      const at = deps.options.now();
      const refused = await sendSignal(deps, holderOf(request), request.body, at);
      if (refused) return refuse(reply, refused);
      return { ok: true as const, at };
    },
  });

  app.route({
    ...routeOf(deps, "pollSignals"),
    handler: async (request) => {
      const { familyId, who } = holderOf(request);
      const { options, store } = deps;
      const signals = await store.claim(familyId, who, options.now() - options.signalMaxAgeMs);
      deps.metrics?.delivered("poll", signals.length);
      return { messages: signals.map(signalView) };
    },
  });
}
