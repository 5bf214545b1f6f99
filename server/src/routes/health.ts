// GET /health for a load balancer or a service monitor: 200 {"ok":true} when the database
// answers a query in time, 503 {"ok":false} otherwise. It never waits longer than the
// time-out and names nothing about the failure in its answer; the log says which it was (no
// answer in time, or the query's error, such as a refused connection).
import type { FastifyInstance } from "fastify";
import type { Deps } from "../context";
import { routeOf, typed } from "./route";

/** An error's message, or its code where it has none (a refusal on every address is such). */
function failure(err: unknown): string {
  const { message, code } = err as { message?: unknown; code?: unknown };
  if (typeof message === "string" && message !== "") return message;
  return typeof code === "string" ? code : String(err);
}

type Outcome = { readonly up: true } | { readonly up: false; readonly err?: unknown };

/** Whether `work` succeeded within `ms`; a failure within it carries its error. */
async function answersWithin(work: () => Promise<void>, ms: number): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ up: false }), ms);
  });
  const answered = Promise.resolve()
    .then(work)
    .then(
      (): Outcome => ({ up: true }),
      (err: unknown): Outcome => ({ up: false, err }),
    );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoute(scope: FastifyInstance, deps: Deps): void {
  typed(scope).route({
    ...routeOf(deps, "health"),
    handler: async (request, reply) => {
      const timeoutMs = deps.options.healthTimeoutMs;
      const outcome = await answersWithin(() => deps.store.ping(), timeoutMs);
      const { up } = outcome;
      if (!outcome.up && outcome.err !== undefined)
        request.log.warn(
          { err: outcome.err },
          `health check: the database query failed: ${failure(outcome.err)}`,
        );
      else if (!outcome.up)
        request.log.warn(`health check: the database did not answer within ${timeoutMs} ms`);
      return reply
        .code(up ? 200 : 503)
        .header("Cache-Control", "no-store")
        .send({ ok: up });
    },
  });
}
