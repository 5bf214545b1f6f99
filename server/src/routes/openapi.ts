// The API document, OpenAPI 3.1, generated from the routes' schemas (which come from
// ormi-protocol) and served at /openapi.json.
import swagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import pkg from "../../package.json" with { type: "json" };

const DESCRIPTION =
  "The family server of Ormi: families, members, invites and the relay of sealed call signals. " +
  'A refusal is {"error": CODE} with a 4xx status. Calls that act for a family\'s manager or ' +
  "member carry `Authorization: Bearer TOKEN`. Signals are also pushed over a WebSocket at " +
  "/families/{familyId}/ws?token=TOKEN.";

/** Registers the generator; it must come before the routes it documents. */
export function openApi(app: FastifyInstance): void {
  void app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Ormi family server", version: pkg.version, description: DESCRIPTION },
      components: {
        securitySchemes: { bearer: { type: "http", scheme: "bearer" } },
      },
    },
    // A route's only onRequest hook is its token guard: such a route needs the bearer token.
    transform: ({ schema, url, route }) => ({
      schema: route.onRequest ? { ...schema, security: [{ bearer: [] }] } : schema,
      url,
    }),
  });
}

export function openApiRoute(app: FastifyInstance): void {
  app.get("/openapi.json", { schema: { hide: true } }, async () => app.swagger());
}
