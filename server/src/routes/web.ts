// Serves the app's web build when WEB_ROOT is set; any other GET that is not an API
// path (such as the invite link's /join) gets index.html, so the app can route it.
// Files whose names carry their content's hash are kept by caches for a year; the page itself
// is asked for again each time, so a new build reaches every phone at its next start. The build
// ships .br and .gz beside each text file, and the one the browser accepts is sent.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isApiPath } from "../http/apiPaths";
import { notFound } from "../http/replies";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * A name with a content hash in it: the bundles under _expo/static and the assets Expo
 * names after their digest ("name.<32 hex digits>.ext"), such as the code reader's .wasm.
 */
export const isHashedPath = (file: string): boolean =>
  file.includes("/_expo/static/") || /\.[0-9a-f]{20,}\.\w+$/.test(file);

function setCacheHeaders(reply: FastifyReply, file: string): void {
  reply.header("Cache-Control", isHashedPath(file) ? IMMUTABLE : REVALIDATE);
}

export async function webRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  if (webRoot)
    await app.register(fastifyStatic, {
      root: webRoot,
      index: "index.html",
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (
      webRoot &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiPath(request.url)
    ) {
      return reply.type("text/html").header("Cache-Control", REVALIDATE).sendFile("index.html");
    }
    return reply.code(404).send(notFound);
  });
}
