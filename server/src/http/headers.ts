// Security headers on every reply, and no caching of API replies. The page's policy allows
// only the app's own scripts and connections; WebAssembly compiles (the camera's code reader,
// the hash worker); workers come from the app's own origin. Calls' ICE and TURN traffic is not
// governed by a page policy.
import { IncomingMessage, ServerResponse, type OutgoingHttpHeaders } from "node:http";
import { Socket } from "node:net";
import helmet from "helmet";
import type { FastifyInstance } from "fastify";
import { isApiPath } from "./apiPaths";

/** Half a year, the least that browsers' preload lists accept. */
const HSTS_SECONDS = 15_552_000;

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  workerSrc: ["'self'", "blob:"],
  connectSrc: ["'self'"],
  // React Native for Web writes its styles into the page at run time.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", "data:", "blob:"],
  mediaSrc: ["'self'", "data:", "blob:"],
  fontSrc: ["'self'", "data:"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
} as const;

/**
 * The headers helmet sets, read once from a reply it is run on: nothing in them depends on
 * the request, and setting them per request through helmet's chain of middlewares cost more
 * than the rest of a cached family read.
 */
export function helmetHeaders(tls: boolean): Readonly<Record<string, string>> {
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "deny" },
    // Over plain HTTP (tests, a proxy in front that owns TLS) the header would mean nothing.
    strictTransportSecurity: tls ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    // The app's pages and API live on one origin; nothing here is embedded elsewhere.
    crossOriginResourcePolicy: { policy: "same-origin" },
  });
  const req = new IncomingMessage(new Socket());
  const res = new ServerResponse(req);
  let failure: unknown = null;
  let done = false;
  apply(req, res, (err) => {
    failure = err ?? null;
    done = true;
  });
  if (!done || failure !== null) throw new Error("helmet did not set its headers at once");
  return Object.fromEntries(
    Object.entries(res.getHeaders() satisfies OutgoingHttpHeaders).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(", ") : String(value),
    ]),
  );
}

/** Every reply gets the security headers; an API reply, which may carry a token, no caching. */
export function securityHeaders(app: FastifyInstance, tls: boolean): void {
  const page = helmetHeaders(tls);
  const api = { ...page, "cache-control": "no-store" };
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? api : page);
    done();
  });
}
