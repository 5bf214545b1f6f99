// Logger settings: request lines carry the method, the path without its query and the
// client address; never headers, bodies or the query string.
import type { FastifyServerOptions } from "fastify";
import type { LogOptions } from "../options";

export const pathOnly = (url: string): string => url.split("?")[0] ?? "";

interface RequestLike {
  readonly method?: string;
  readonly url?: string;
  readonly ip?: string;
}

interface ErrorLike {
  readonly name?: string;
  readonly message?: string;
  readonly code?: unknown;
  readonly stack?: string;
}

export function loggerOptions(log: LogOptions | false): FastifyServerOptions["logger"] {
  if (!log) return false;
  return {
    level: log.level,
    ...(log.stream ? { stream: log.stream } : {}),
    serializers: {
      req: (req: RequestLike) => ({
        method: req.method,
        url: pathOnly(req.url ?? ""),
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
