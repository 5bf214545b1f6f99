// Without a web build, the root path says what answers here instead of a bare 404.
import type { FastifyInstance } from "fastify";

const PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>Ormi family server</title>
<h1>Ormi family server</h1>
<p>This is an Ormi family server: the Ormi app talks to it. It serves no web app here
(start it with <code>npm start</code>, or set <code>WEB_ROOT</code>, to serve one).</p>
<p>Health: <a href="/health">/health</a>. API document: <a href="/openapi.json">/openapi.json</a>.</p>
</html>
`;

export function homeRoute(app: FastifyInstance): void {
  app.get("/", { schema: { hide: true } }, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(PAGE),
  );
}
