// Sending a signal, and the poll that takes what is queued for the caller.
import type { FastifyInstance } from "fastify";
import { holderOf, requireToken } from "../auth/holder";
import type { Deps } from "../context";
import { TOO_MANY, refuse } from "../errors";
import { FamilyParams, PollReply, SendSignalReply, SignalBody } from "ormi-protocol";
import { sendSignal } from "../relay/send";
import { replies } from "./replySchemas";
import { signalView } from "./views";

export function signalRoutes(app: FastifyInstance, deps: Deps): void {
  const guard = requireToken(deps, "anyone");

  app.post<{ Params: FamilyParams; Body: SignalBody }>(
    "/families/:familyId/signal",
    {
      onRequest: guard,
      schema: { params: FamilyParams, body: SignalBody, response: replies(SendSignalReply) },
      config: { refusals: { otherwise: "errServer" } },
    },
    async (request, reply) => {
      // Each token sends at most SIGNAL_SEND_RATE a second, as a socket may.
      const { signalSends } = deps.limits;
      if (signalSends.isLimited(request.tokenDigest)) return refuse(reply, TOO_MANY);
      signalSends.hit(request.tokenDigest);
      // The reply names the stamp the message got, so a phone knows when its call began here.
      const at = deps.options.now();
      const refused = await sendSignal(deps, holderOf(request), request.body, at);
      if (refused) return refuse(reply, refused);
      return { ok: true, at };
    },
  );

  app.get<{ Params: FamilyParams }>(
    "/families/:familyId/signal",
    { onRequest: guard, schema: { params: FamilyParams, response: replies(PollReply) } },
    async (request) => {
      const { familyId, who } = holderOf(request);
      const { options, store } = deps;
      const signals = await store.claim(familyId, who, options.now() - options.signalMaxAgeMs);
      deps.metrics?.delivered("poll", signals.length);
      return { messages: signals.map(signalView) };
    },
  );
}
