// GET /health for a load balancer or a service monitor: 200 {"ok":true} when the database
// answers a query in time, 503 {"ok":false} otherwise. It never waits longer than the
// time-out and names nothing about the failure.
import type { FastifyInstance } from "fastify";
import { HealthReply } from "ormi-protocol";
import type { Deps } from "../context";

/** True when `work` succeeds within `ms`. */
async function answersWithin(work: () => Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const answered = Promise.resolve()
    .then(work)
    .then(
      () => true,
      () => false,
    );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoute(app: FastifyInstance, deps: Deps): void {
  app.get(
    "/health",
    { schema: { response: { 200: HealthReply, 503: HealthReply } } },
    async (request, reply) => {
      const up = await answersWithin(() => deps.store.ping(), deps.options.healthTimeoutMs);
      if (!up) request.log.warn("health check: the database did not answer in time");
      return reply
        .code(up ? 200 : 503)
        .header("Cache-Control", "no-store")
        .send({ ok: up });
    },
  );
}
