// Builds the family server: a Fastify instance with its store, relay and routes.
// Listening is left to the caller (main.ts, or a test on port 0).
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { createLimiter } from "./auth/limits";
import type { Deps } from "./context";
import { loggerOptions } from "./http/log";
import { installJsonParser } from "./http/parser";
import { installReplies } from "./http/replies";
import { withDefaults, type BuildOptions } from "./options";
import { createHub } from "./relay/hub";
import { familyRoutes } from "./routes/families";
import { iceRoutes } from "./routes/ice";
import { joinRoutes } from "./routes/joins";
import { memberRoutes } from "./routes/members";
import { sessionRoutes } from "./routes/sessions";
import { signalRoutes } from "./routes/signals";
import { socketRoute } from "./routes/socket";
import { webRoutes } from "./routes/web";
import { openStore } from "./store/index";

/** A hop count trusts that many proxies in front of the server. */
function trustProxy(
  setting: boolean | number | string,
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === "number" ? (_address, hop) => hop < setting : setting;
}

const NO_QUERY = { type: "object", properties: {}, additionalProperties: false } as const;

export function build(buildOptions: BuildOptions): FastifyInstance {
  const options = withDefaults(buildOptions);
  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit: options.bodyLimit,
    trustProxy: trustProxy(options.trustProxy),
    // Types are checked, never coerced; fields the app does not send are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });
  app.decorateRequest("holder", null);
  // No route reads a query string; every route says so (the socket's token is read
  // during the upgrade, outside these routes).
  app.addHook("onRoute", (route) => {
    route.schema = { querystring: NO_QUERY, ...route.schema };
  });
  installJsonParser(app);
  installReplies(app);

  app.register(async (scope) => {
    if (options.corsOrigins.length > 0) {
      await scope.register(cors, {
        origin: [...options.corsOrigins],
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type", "Authorization"],
      });
    }
    const onError = (err: unknown): void => app.log.error({ err }, "background task failed");
    const store = await openStore(options.database, {
      listenRetryMs: options.listenRetryMs,
      onError,
    });
    const hub = createHub(store, {
      now: options.now,
      maxAgeMs: options.signalMaxAgeMs,
      queueMax: options.signalQueueMax,
      onError,
    });
    const deps: Deps = {
      options,
      store,
      hub,
      limits: {
        failures: createLimiter(options.failureLimit, options.now),
        creates: createLimiter(options.createLimit, options.now),
      },
    };
    await hub.start();
    const sweep = setInterval(() => {
      store.sweep(options.now() - options.signalMaxAgeMs).catch(onError);
    }, options.sweepMs);
    sweep.unref();
    scope.addHook("preClose", async () => {
      clearInterval(sweep);
      await hub.close();
    });
    scope.addHook("onClose", async () => store.close());

    familyRoutes(scope, deps);
    sessionRoutes(scope, deps);
    memberRoutes(scope, deps);
    joinRoutes(scope, deps);
    signalRoutes(scope, deps);
    iceRoutes(scope, deps);
    socketRoute(scope, deps);
    await webRoutes(scope, options.webRoot);
  });
  return app;
}
