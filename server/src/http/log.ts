// Logger settings: request lines carry the method, the route's pattern (such as
// "/salt/:username") and the client address; never the path itself, whose parameters name
// accounts, families and members, nor headers, bodies or the query string.
import { LogController, type FastifyServerOptions } from "fastify";
import { stdTimeFunctions } from "pino";
import pretty from "pino-pretty";
import type { LogOptions } from "../options";

export const pathOnly = (url: string): string => url.split("?")[0] ?? "";

interface RequestLike {
  readonly method?: string;
  readonly ip?: string;
  /** The matched route; none for a request that matched no route. */
  readonly routeOptions?: { readonly url?: string };
}

/** What a request line names: the pattern of the route it matched. */
export const routeOf = (req: RequestLike): string => req.routeOptions?.url ?? "unmatched";

interface ErrorLike {
  readonly name?: string;
  readonly message?: string;
  readonly code?: unknown;
  readonly stack?: string;
}

export function loggerOptions(log: LogOptions | false): FastifyServerOptions["logger"] {
  if (!log) return false;
  const stream = log.pretty
    ? pretty({
        destination: log.stream ?? 1,
        translateTime: "SYS:standard",
        ignore: "pid,hostname",
      })
    : log.stream;
  return {
    level: log.level,
    // JSON lines carry ISO times ("2026-01-02T03:04:05.678Z"), not epoch milliseconds.
    timestamp: stdTimeFunctions.isoTime,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: RequestLike) => ({
        method: req.method,
        url: routeOf(req),
        remoteAddress: req.ip,
      }),
      // Only these fields: database errors carry the offending values in others (e.g. `detail`).
      err: (err: ErrorLike) => ({
        type: err.name ?? "Error",
        message: err.message ?? "",
        stack: err.stack ?? "",
        ...(typeof err.code === "string" ? { code: err.code } : {}),
      }),
    },
    redact: { paths: ["req.headers", "req.query", "req.body", "token"], censor: "[hidden]" },
  };
}

/**
 * Fastify's own log lines, less its "Server listening at" line: that one says http:// under TLS
 * (the server is made outside Fastify's https option), and main.ts prints the server's own.
 */
export class ServerLogLines extends LogController {
  override serverListening(): void {
    // main.ts prints the start line.
  }
}
