// Security headers on every reply. The page's policy allows only the app's own scripts and
// connections; WebAssembly compiles (the camera's code reader, the hash worker); workers come
// from the app's own origin. Calls' ICE and TURN traffic is not governed by a page policy.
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

export function securityHeaders(app: FastifyInstance, tls: boolean): void {
  // Helmet's middleware is made once here (the Fastify plugin makes it anew for every request,
  // which cost more than the rest of a signal's relay).
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "deny" },
    // Over plain HTTP (tests, a proxy in front that owns TLS) the header would mean nothing.
    strictTransportSecurity: tls ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    // The app's pages and API live on one origin; nothing here is embedded elsewhere.
    crossOriginResourcePolicy: { policy: "same-origin" },
  });
  app.addHook("onRequest", (request, reply, done) =>
    apply(request.raw, reply.raw, (err) => done(err instanceof Error ? err : undefined)),
  );
}
