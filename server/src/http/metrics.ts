// Metrics in Prometheus's text format, on a port of their own (METRICS_PORT, loopback by
// default) so that the internet never reads them: open sockets, signals sent, queued and
// delivered, requests by route and status, refusals by code, push latency, call pushes to
// browsers, and the process's
// own (memory, CPU, event-loop lag).
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export interface MetricsOptions {
  readonly port: number;
  readonly host: string;
}

export interface Metrics {
  readonly registry: Registry;
  /** A signal accepted for relay (queued for its addressee), or refused with a code. */
  signalSent(refused: string | null): void;
  delivered(by: "push" | "poll", count: number): void;
  /** A push that reached a socket, `ms` after the server took the message. */
  pushed(ms: number): void;
  /** A call push: taken, gone (404/410), failed otherwise, or dropped (its family had too many waiting). */
  callPush(outcome: "delivered" | "gone" | "failed" | "dropped"): void;
  /** Gauges read at each scrape. */
  watch(readers: { sockets: () => number; queued: () => Promise<number> }): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "ormi_" });
  const registers = [registry];
  const sent = new Counter({
    name: "ormi_signals_sent_total",
    help: "Signals sent by phones, by outcome",
    labelNames: ["outcome"],
    registers,
  });
  const delivered = new Counter({
    name: "ormi_signals_delivered_total",
    help: "Signals delivered to their addressee, by push or in a poll",
    labelNames: ["by"],
    registers,
  });
  const latency = new Histogram({
    name: "ormi_push_latency_seconds",
    help: "From the server taking a signal to its push reaching the addressee's socket",
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const callPushes = new Counter({
    name: "ormi_call_pushes_total",
    help: "Call pushes sent to browsers' push services, by outcome",
    labelNames: ["outcome"],
    registers,
  });
  let readers: { sockets: () => number; queued: () => Promise<number> } | null = null;
  new Gauge({
    name: "ormi_open_sockets",
    help: "Signal sockets open on this instance",
    registers,
    collect() {
      this.set(readers?.sockets() ?? 0);
    },
  });
  new Gauge({
    name: "ormi_signals_queued",
    help: "Signals waiting in the queues for their addressees",
    registers,
    async collect() {
      this.set(readers ? await readers.queued() : 0);
    },
  });
  return {
    registry,
    signalSent: (refused) => sent.inc({ outcome: refused ?? "queued" }),
    delivered: (by, count) => {
      if (count > 0) delivered.inc({ by }, count);
    },
    pushed: (ms) => latency.observe(Math.max(0, ms) / 1000),
    callPush: (outcome) => callPushes.inc({ outcome }),
    watch: (r) => {
      readers = r;
    },
  };
}

/** Counts every answer by route and status, and every refusal by its code. */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  const registers = [metrics.registry];
  const requests = new Counter({
    name: "ormi_http_requests_total",
    help: "HTTP requests answered, by route, method and status",
    labelNames: ["route", "method", "status"],
    registers,
  });
  const refusals = new Counter({
    name: "ormi_refusals_total",
    help: "Refusals answered, by error code",
    labelNames: ["code"],
    registers,
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400 && typeof payload === "string" && payload.startsWith('{"error"')) {
      try {
        const code: unknown = (JSON.parse(payload) as { error?: unknown }).error;
        if (typeof code === "string") refusals.inc({ code });
      } catch {
        // not a refusal body after all
      }
    }
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, never the path itself: ids stay out of the labels.
    const route = request.routeOptions.url ?? "unmatched";
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
  });
}

/** Serves GET /metrics on its own port; gives the server (listening once the promise resolves). */
export async function serveMetrics(metrics: Metrics, at: MetricsOptions): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { "Content-Type": metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { "Content-Type": "text/plain" }).end("metrics failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(at.port, at.host, () => resolve());
  });
  return server;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The metrics address once listening ("http://host:port/metrics"), or null without metrics. */
    metricsUrl: () => string | null;
  }
}

/** With metrics: counts requests, and serves them on their own port while the app runs. */
export function installMetrics(
  app: FastifyInstance,
  at: MetricsOptions | undefined,
): Metrics | null {
  let server: http.Server | null = null;
  app.decorate("metricsUrl", () => {
    const address = server?.address() as AddressInfo | null | undefined;
    return address && at ? `http://${at.host}:${address.port}/metrics` : null;
  });
  if (!at) return null;
  const metrics = createMetrics();
  countRequests(app, metrics);
  app.addHook("onReady", async () => {
    server = await serveMetrics(metrics, at);
  });
  app.addHook("onClose", async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
  return metrics;
}
