// The API document, OpenAPI 3.1, generated from the routes' schemas (the wire's table in
// ormi-protocol gives each its operation id, summary, replies by status and bearer scheme) and
// served at /openapi.json.
import swagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { SOCKET_PATH, SOCKET_TOKEN_PARAM } from "ormi-protocol";
import pkg from "../../package.json" with { type: "json" };

const DESCRIPTION =
  "The family server of Ormi: families, members, invites and the relay of sealed call signals. " +
  'A refusal is {"error": CODE} with a 4xx status. Calls that act for a family\'s manager or ' +
  "member carry `Authorization: Bearer TOKEN`. Signals are also pushed over a WebSocket at " +
  `${SOCKET_PATH}?${SOCKET_TOKEN_PARAM}=TOKEN: the app sends {"type":"ping"} and ` +
  '{"type":"signal","to","kind","box"}; the server sends {"type":"signal","message"}, ' +
  '{"type":"pong"}, {"type":"error","error"} and {"type":"family"} (the family record changed).';

/** Registers the generator; it must come before the routes it documents. */
export function openApi(app: FastifyInstance): void {
  void app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Ormi family server",
        version: pkg.version,
        description: DESCRIPTION,
      },
      // The document describes the server that serves it.
      servers: [{ url: "/", description: "this family server" }],
      components: {
        securitySchemes: { bearer: { type: "http", scheme: "bearer" } },
      },
    },
  });
}

export function openApiRoute(app: FastifyInstance): void {
  app.get("/openapi.json", { schema: { hide: true } }, async () => app.swagger());
}
