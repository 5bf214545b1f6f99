// Builds the family server: a Fastify instance with its store, relay and routes.
// Listening is left to the caller (main.ts, or a test on port 0).
import { randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { createLimits } from "./auth/limits";
import type { Deps } from "./context";
import { gateConnections } from "./http/connections";
import { connectionCap, openFileLimit } from "./http/fileLimit";
import { securityHeaders } from "./http/headers";
import { ServerLogLines, loggerOptions } from "./http/log";
import { installMetrics } from "./http/metrics";
import { installJsonParser } from "./http/parser";
import { compileTrust } from "./http/proxy";
import { clientErrorHandler, frameworkErrors, installReplies } from "./http/replies";
import { logEvent, securityLog } from "./http/security";
import { TLS_SETTINGS } from "./http/tls";
import { withDefaults, type BuildOptions, type ServerOptions } from "./options";
import { createPusher, vapidKeys } from "./push/sender";
import { openBroker } from "./relay/broker";
import { createHub } from "./relay/hub";
import { familyRoutes } from "./routes/families";
import { healthRoute } from "./routes/health";
import { homeRoute } from "./routes/home";
import { iceRoutes } from "./routes/ice";
import { joinRoutes } from "./routes/joins";
import { memberRoutes } from "./routes/members";
import { openApi, openApiRoute } from "./routes/openapi";
import { pushRoutes } from "./routes/push";
import { sessionRoutes } from "./routes/sessions";
import { signalRoutes } from "./routes/signals";
import { socketRoute } from "./routes/socket";
import { webRoutes } from "./routes/web";
import { openStore } from "./store/index";
import type { QueuedSignal } from "./store/types";

/**
 * The validator runs with removeAdditional, so a parameter sent in a query is dropped before the
 * handler sees it; the request is not refused for it.
 */
const NO_QUERY = { type: "object", properties: {}, additionalProperties: false } as const;

/** HTTP, or HTTPS (and so WSS) on the same port when a certificate is given. */
function createServer(options: ServerOptions, handler: http.RequestListener): http.Server {
  // Node refuses to create a server whose headers time-out is longer than its request time-out, so
  // the smaller of the two settings is used.
  const headersTimeout = Math.min(options.headersTimeoutMs, options.requestTimeoutMs);
  // The check runs at a fifth of the headers time-out, kept between 100 ms and 1 s: 2,000 ms gives
  // 400 ms, 10,000 ms is capped at 1,000 ms, and 300 ms is raised from 60 ms to 100 ms.
  const timeouts: http.ServerOptions = {
    requestTimeout: options.requestTimeoutMs,
    headersTimeout,
    // Node checks the time-outs this often; the default (30 s) would let a slow request
    // live up to three times longer.
    connectionsCheckingInterval: Math.max(100, Math.min(1_000, headersTimeout / 5)),
  };
  const server = options.tls
    ? https.createServer(
        { ...timeouts, ...TLS_SETTINGS, cert: options.tls.cert, key: options.tls.key },
        handler,
      )
    : http.createServer(timeouts, handler);
  server.setTimeout(options.connectionTimeoutMs);
  // An idle kept-alive connection lasts as long as any other silent one (Node's own is 5 s,
  // shorter than a proxy in front may keep its upstream connections).
  server.keepAliveTimeout = options.connectionTimeoutMs;
  return server;
}

/**
 * Returns at once, before the store is open: the asynchronous part below runs as a Fastify plugin,
 * so a failure in it reaches the caller through `ready` or `listen`, not as an exception from
 * here.
 */
export function build(buildOptions: BuildOptions): FastifyInstance {
  const options = withDefaults(buildOptions);
  // Compiled once and given to both Fastify and the connection gate, so that both judge forwarded
  // addresses by the same rule.
  const trust = compileTrust(options.trustProxy);
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new ServerLogLines(),
    bodyLimit: options.bodyLimit,
    trustProxy: trust ?? false,
    // With a server factory Fastify leaves its own time-out options unapplied, which is why
    // `createServer` sets them all.
    serverFactory: (handler) => createServer(options, handler),
    clientErrorHandler,
    frameworkErrors,
    // Types are checked, never coerced; fields the app does not send are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  // The configured maximum is weighed against the process's open-file limit. The reserve below is
  // a share of the result, rounded down: a total of 1,000 with a share of 0.1 reserves 100.
  const total = connectionCap(options.connectionsMax, openFileLimit());
  const connections = gateConnections(
    app.server,
    {
      perAddress: options.connectionsPerAddress,
      total,
      reserve: Math.floor(total * options.connectionReserve),
      perToken: options.connectionsPerToken,
      perFamily: options.connectionsPerFamily,
    },
    trust,
    (event, client) => logEvent(app.log, event, client),
  );
  // Both fields are declared with empty values that `requireToken` overwrites for each request;
  // `holderOf` throws while the holder is still null, which exposes a route registered without its
  // guard.
  app.decorateRequest("holder", null);
  app.decorateRequest("tokenDigest", "");
  // No route reads a query string; every route says so (the socket's token is read
  // during the upgrade, outside these routes).
  app.addHook("onRoute", (route) => {
    // The route's own schema is spread last, so a route that declares a query string replaces this
    // default. The hook sees only routes added after it, so it must stay ahead of every
    // registration.
    route.schema = { querystring: NO_QUERY, ...route.schema };
  });
  installJsonParser(app);
  installReplies(app);
  const metrics = installMetrics(app, options.metrics, { database: options.database.kind });
  openApi(app);

  // Fastify finishes this scope before the app is ready, so no request is served until the store,
  // broker and hub are up. Its default plugin time-out applies to all the awaits in here.
  app.register(async (scope) => {
    securityHeaders(scope, options.tls !== undefined);
    if (options.corsOrigins.length > 0) {
      await scope.register(cors, {
        origin: [...options.corsOrigins],
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type", "Authorization"],
        // The app reads the server's clock from Date to judge how old a call's offer is.
        exposedHeaders: ["Date"],
      });
    }
    // Each background task names itself in its failures.
    const failed =
      (task: string) =>
      (err: unknown): void => {
        metrics?.backgroundFailed(task);
        app.log.error({ err, task }, `background task failed: ${task}`);
      };
    // Without a broker the store itself has to announce signals; with one, that is turned off.
    const store = await openStore(options.database, {
      listenRetryMs: options.listenRetryMs,
      onError: (err, task) => failed(task)(err),
      ...(metrics ? { observe: metrics.database } : {}),
      announceSignals: options.broker === undefined,
    });
    const notices = options.broker
      ? await openBroker({
          servers: options.broker.servers,
          ...options.brokerTimes,
          hearing: (on) => store.hearRevocations(on),
          onError: failed("broker"),
        }).catch(async (err: unknown) => {
          // The hook that closes the store is not registered yet at this point, so a broker that
          // fails to open must close it here before the error stops the start.
          await store.close();
          throw err;
        })
      : undefined;
    const hub = createHub(store, {
      ...(notices ? { notices } : {}),
      now: options.now,
      maxAgeMs: options.signalMaxAgeMs,
      queueMax: options.signalQueueMax,
      familyBytesMax: options.signalBytesPerFamily,
      totalBytesMax: options.signalBytesMax,
      familyBytesFloor: options.signalBytesFloor,
      tokenIdleMs: options.tokenIdleMs,
      socketsPerToken: options.socketsPerToken,
      onError: failed("signal relay"),
      ...(metrics
        ? {
            onPushed: (s: QueuedSignal) => {
              metrics.delivered("push", 1);
              metrics.pushed(options.now() - s.at);
            },
          }
        : {}),
    });
    metrics?.watch({
      sockets: () => hub.socketCount(),
      queued: () => store.queuedCount(),
      connections: () => connections.counts(),
    });
    const limits = createLimits(options, metrics?.limited);
    // The same pair feeds the pusher and `pushKey`: a browser's subscription is bound to the
    // public key it was made with, so the two must not come from different pairs.
    const keys = options.push.keys ?? (await vapidKeys(store));
    const push = createPusher(
      { ...options.push, keys },
      {
        store,
        tokenIdleMs: options.tokenIdleMs,
        now: options.now,
        onOutcome: (outcome, status) => {
          metrics?.callPush(outcome);
          if (outcome === "failed") app.log.warn({ status }, "call push not delivered");
        },
        onError: failed("call push"),
      },
    );
    // Without a configured secret, a new random value is offered to the store on each start, but
    // the digests use whatever the store returns.
    const digestSecret =
      options.accountDigestSecret ??
      (await store.serverSecret("account-digest", randomBytes(32).toString("hex")));
    const deps: Deps = {
      options,
      store,
      hub,
      limits,
      connections,
      logSecurity: securityLog(digestSecret),
      metrics,
      push,
      pushKey: keys.publicKey,
    };
    await hub.start();
    // Both cutoffs come from one reading of the clock: at 1,000,000 with a signal age of 120,000,
    // the signal cutoff is 880,000. A failed sweep is reported and the next one still runs.
    const sweep = setInterval(() => {
      const now = options.now();
      store
        .sweep(now - options.signalMaxAgeMs, now - options.tokenIdleMs)
        .catch(failed("sweep (expired signals and tokens)"));
    }, options.sweepMs);
    // The timer alone does not keep the process alive.
    sweep.unref();
    // Runs before the HTTP server closes, since open sockets would hold that up. The pusher and
    // the hub both use the store, so it is closed later, in `onClose`.
    scope.addHook("preClose", async () => {
      clearInterval(sweep);
      limits.close();
      await push.close();
      await hub.close();
    });
    scope.addHook("onClose", async () => store.close());

    // Routes are added after the headers and CORS are set up on this scope, because Fastify
    // applies a scope's hooks to the routes registered in it.
    familyRoutes(scope, deps);
    sessionRoutes(scope, deps);
    memberRoutes(scope, deps);
    joinRoutes(scope, deps);
    signalRoutes(scope, deps);
    iceRoutes(scope, deps);
    healthRoute(scope, deps);
    openApiRoute(scope);
    // The home route is added only when no web root is set, while `webRoutes` is called either way
    // and may get undefined.
    if (!options.webRoot) homeRoute(scope);
    pushRoutes(scope, deps);
    socketRoute(scope, deps);
    await webRoutes(scope, options.webRoot);
  });
  return app;
}
