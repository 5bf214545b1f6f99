// Serves the app's web build when WEB_ROOT is set; any other GET that is not an API
// path (such as the invite link's /join) gets index.html, so the app can route it.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { notFound } from "../http/replies";
import { pathOnly } from "../http/log";

const API_ROOTS = new Set([
  "families",
  "release-username",
  "salt",
  "signin",
  "join-by-code",
  "ice",
]);

export const isApiPath = (url: string): boolean => API_ROOTS.has(pathOnly(url).split("/")[1] ?? "");

/** API replies may carry a token, an invite secret or TURN credentials: never kept by a cache. */
export async function noStoreForApi(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (isApiPath(request.url)) reply.header("Cache-Control", "no-store");
}

export async function webRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  if (webRoot) await app.register(fastifyStatic, { root: webRoot, index: "index.html" });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (
      webRoot &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiPath(request.url)
    ) {
      return reply.type("text/html").header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send(notFound);
  });
}
