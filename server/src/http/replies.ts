// Turns every failure into `{"error": CODE}`: validation and parse failures get the
// code the route names for the field, anything unexpected a 500 "errServer".
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ErrorCode } from "../errors";
import { isApiPath } from "./apiPaths";

export interface Refusals {
  /** The code for a bad or missing body/params field, by field name. */
  readonly fields?: Readonly<Partial<Record<string, ErrorCode>>>;
  /** The code for any other bad input on this route. */
  readonly otherwise: ErrorCode;
}

declare module "fastify" {
  interface FastifyContextConfig {
    refusals?: Refusals;
  }
}

function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const missing = first.params["missingProperty"];
  if (typeof missing === "string") return missing;
  return first.instancePath.split("/")[1];
}

function codeFor(request: FastifyRequest, error: FastifyError): ErrorCode {
  const refusals = request.routeOptions.config.refusals;
  const field = fieldOf(error);
  return (
    (field !== undefined ? refusals?.fields?.[field] : undefined) ??
    refusals?.otherwise ??
    "errServer"
  );
}

export function installReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Client mistakes are not logged: a parse error's message can quote the body.
      return reply.code(status).send({ error: codeFor(request, error) });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: "errServer" });
  });
}

export const notFound = { error: "errServer" } as const;

/** Fastify's own refusals (a bad percent-encoding, an over-long path segment), without the path. */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 400;
  // Refused before any hook runs: the API's no-caching is set here.
  if (isApiPath(request.url)) reply.header("Cache-Control", "no-store");
  void reply.code(status >= 400 && status < 500 ? status : 400).send({ error: "errServer" });
}

/** A request the HTTP parser refuses, or one that took too long to arrive. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const body = JSON.stringify({ error: "errServer" });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
