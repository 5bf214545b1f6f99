// Sending a signal, and the poll that takes what is queued for the caller.
import type { FastifyInstance } from "fastify";
import { holderOf, requireToken } from "../auth/holder";
import type { Deps } from "../context";
import { TOO_MANY, refuse } from "../errors";
import { sendSignal, type OutgoingSignal } from "../relay/send";
import { familyParams, replies, signalBody } from "./schemas";
import { signalView } from "./views";

const pollReply = {
  type: "object",
  required: ["messages"],
  additionalProperties: false,
  properties: {
    messages: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        properties: {
          kind: { type: "string" },
          box: { type: "string" },
          from: { type: "string" },
          at: { type: "number" },
        },
      },
    },
  },
} as const;

export function signalRoutes(app: FastifyInstance, deps: Deps): void {
  const guard = requireToken(deps, "anyone");

  app.post<{ Params: { familyId: string }; Body: OutgoingSignal }>(
    "/families/:familyId/signal",
    {
      onRequest: guard,
      schema: { params: familyParams, body: signalBody },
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

  app.get<{ Params: { familyId: string } }>(
    "/families/:familyId/signal",
    { onRequest: guard, schema: { params: familyParams, response: replies(pollReply) } },
    async (request) => {
      const { familyId, who } = holderOf(request);
      const { options, store } = deps;
      const signals = await store.claim(familyId, who, options.now() - options.signalMaxAgeMs);
      return { messages: signals.map(signalView) };
    },
  );
}
