// Metrics in Prometheus's text format, on a port of their own (METRICS_PORT, loopback by
// default) so that the internet never reads them: open sockets, signals sent, queued and
// delivered, requests by route and status and their durations, refusals by code, rate-limit
// refusals by kind, the connection gate, database latency and errors, background failures, push
// latency, call pushes to browsers, the build, and the process's own (memory, CPU, event-loop
// lag). The API's port answers 404 at /metrics, whether metrics are on or not.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { LimitKind } from "../auth/limits";
import type { DbOperation } from "../store/timed";
import { serverVersion } from "../version";
import type { ConnectionGate } from "./connections";
import { pathOnly } from "./log";
import { notFound } from "./replies";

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
  /** A refusal for too many attempts, by what was counted. */
  limited(kind: LimitKind): void;
  /** A database statement or transaction that ended. */
  database(op: DbOperation, seconds: number, failed: boolean): void;
  /** A background task that failed. */
  backgroundFailed(task: string): void;
  /** Gauges read at each scrape. */
  watch(readers: Readers): void;
}

export interface Readers {
  readonly sockets: () => number;
  readonly queued: () => Promise<number>;
  readonly connections: ConnectionGate["counts"];
}

/** What the build_info series names besides the version. */
export interface BuildFacts {
  readonly database: "sqlite" | "postgres";
}

const SECONDS_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function createMetrics(facts: BuildFacts): Metrics {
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
    buckets: SECONDS_BUCKETS,
    registers,
  });
  const callPushes = new Counter({
    name: "ormi_call_pushes_total",
    help: "Call pushes sent to browsers' push services, by outcome",
    labelNames: ["outcome"],
    registers,
  });
  const limited = new Counter({
    name: "ormi_rate_limited_total",
    help: "Requests refused for too many attempts, by what was counted",
    labelNames: ["kind"],
    registers,
  });
  const dbSeconds = new Histogram({
    name: "ormi_db_duration_seconds",
    help: "Database statements and transactions, from asking to the answer (a queue's wait included)",
    labelNames: ["op"],
    buckets: SECONDS_BUCKETS,
    registers,
  });
  const dbErrors = new Counter({
    name: "ormi_db_errors_total",
    help: "Database statements and transactions that failed",
    labelNames: ["op"],
    registers,
  });
  const background = new Counter({
    name: "ormi_background_failures_total",
    help: "Failures of work outside any request, by task",
    labelNames: ["task"],
    registers,
  });
  const { version, commit } = serverVersion();
  new Gauge({
    name: "ormi_build_info",
    help: "The server's version, git commit, Node.js release and database engine (always 1)",
    labelNames: ["version", "commit", "node", "database"],
    registers,
  }).set(
    { version, commit: commit ?? "unknown", node: process.version, database: facts.database },
    1,
  );
  let readers: Readers | null = null;
  connectionGauges(registers, () => readers?.connections() ?? null);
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
    limited: (kind) => limited.inc({ kind }),
    database: (op, seconds, failed) => {
      dbSeconds.observe({ op }, seconds);
      if (failed) dbErrors.inc({ op });
    },
    backgroundFailed: (task) => background.inc({ task }),
    watch: (r) => {
      readers = r;
    },
  };
}

/** The connection gate's counts, read at each scrape. */
function connectionGauges(
  registers: Registry[],
  counts: () => ReturnType<ConnectionGate["counts"]> | null,
): void {
  new Gauge({
    name: "ormi_connections_open",
    help: "Connections open on the API's port",
    registers,
    collect() {
      this.set(counts()?.open ?? 0);
    },
  });
  new Gauge({
    name: "ormi_connections_reserved",
    help: "Open connections that carried a valid token, which may use the reserve",
    registers,
    collect() {
      const c = counts();
      this.set(c ? c.open - c.unauthenticated : 0);
    },
  });
  new Counter({
    name: "ormi_connections_refused_total",
    help: "Connections the gate closed: refused for their address's share or a full server, or closed to make room",
    labelNames: ["reason"],
    registers,
    collect() {
      const refused = counts()?.refused;
      this.reset();
      this.inc({ reason: "per-address" }, refused?.perAddress ?? 0);
      this.inc({ reason: "full" }, refused?.full ?? 0);
      this.inc({ reason: "made-room" }, refused?.madeRoom ?? 0);
    },
  });
}

/** The request's status class: "2xx", "4xx", … */
const statusClass = (status: number): string => `${Math.floor(status / 100)}xx`;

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
  const seconds = new Histogram({
    name: "ormi_http_request_duration_seconds",
    help: "HTTP requests from arrival to the answer sent, by route, method and status class",
    labelNames: ["route", "method", "status_class"],
    buckets: SECONDS_BUCKETS,
    registers,
  });
  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, never the path itself: ids stay out of the labels.
    const route = request.routeOptions.url ?? "unmatched";
    const { method } = request;
    const status = reply.statusCode;
    requests.inc({ route, method, status: String(status) });
    seconds.observe({ route, method, status_class: statusClass(status) }, reply.elapsedTime / 1000);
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

const METRICS_PATH = /^\/metrics\/?$/;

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
  facts: BuildFacts,
): Metrics | null {
  // Never the web app's page, nor anything else: the metrics live on their own port.
  app.addHook("onRequest", (request, reply, done) => {
    if (METRICS_PATH.test(pathOnly(request.url))) reply.code(404).send(notFound);
    else done();
  });
  let server: http.Server | null = null;
  app.decorate("metricsUrl", () => {
    const address = server?.address() as AddressInfo | null | undefined;
    return address && at ? `http://${at.host}:${address.port}/metrics` : null;
  });
  if (!at) return null;
  const metrics = createMetrics(facts);
  countRequests(app, metrics);
  app.addHook("onReady", async () => {
    server = await serveMetrics(metrics, at);
  });
  app.addHook("onClose", async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
  return metrics;
}
