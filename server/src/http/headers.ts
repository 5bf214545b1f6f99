// Security headers on every reply. The page's policy allows only the app's own scripts and
// connections; WebAssembly compiles (the camera's code reader, the hash worker); workers come
// from the app's own origin. Calls' ICE and TURN traffic is not governed by a page policy.
import type { IncomingMessage, ServerResponse } from "node:http";
import helmet from "helmet";
import type { FastifyInstance } from "fastify";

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

/** The headers helmet sets with these settings: the same on every reply, so worked out once. */
function helmetHeaders(tls: boolean): Record<string, string> {
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "deny" },
    // Over plain HTTP (tests, a proxy in front that owns TLS) the header would mean nothing.
    strictTransportSecurity: tls ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    // The app's pages and API live on one origin; nothing here is embedded elsewhere.
    crossOriginResourcePolicy: { policy: "same-origin" },
  });
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers.set(name, Array.isArray(value) ? value.join(", ") : String(value));
    },
    removeHeader: (name: string) => headers.delete(name),
  };
  let failed: unknown = null;
  apply({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failed = err ?? null;
  });
  if (failed) throw failed instanceof Error ? failed : new Error("security headers");
  return Object.fromEntries(headers);
}

export function securityHeaders(app: FastifyInstance, tls: boolean): void {
  // Helmet's headers are the same for every reply: set as one record rather than by running its
  // middleware on each request (that cost more than the rest of a signal's relay).
  const headers = helmetHeaders(tls);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
