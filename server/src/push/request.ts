// One push's HTTP exchange with a push service, made here from the request details the
// web-push library prepares (headers, VAPID authorization, encrypted body). Only the status
// matters: a few KiB of the reply are read and the rest is cut with its connection, and the
// whole exchange (name lookup, connect, TLS, headers, body) ends at one deadline from its start.
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import type { RequestDetails } from "web-push";

/** Bytes of a push service's reply read at most; a longer reply is cut off. */
export const REPLY_BYTES_MAX = 4096;

export interface ExchangeOptions {
  readonly agent: http.Agent;
  readonly lookup?: LookupFunction;
  /** The whole exchange ends this long after it began. */
  readonly deadlineMs: number;
  /** Cuts the exchange at once (the server is closing). */
  readonly signal: AbortSignal;
}

/** The push service's status, or 0 when no status came in time (or no connection at all). */
export function exchange(details: RequestDetails, options: ExchangeOptions): Promise<number> {
  const url = new URL(details.endpoint);
  const client = url.protocol === "http:" ? http : https;
  return new Promise<number>((resolve) => {
    let status = 0;
    let done = false;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = value;
    const req = client.request({
      method: details.method,
      hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port === "" ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      headers,
      agent: options.agent,
      signal: options.signal,
      ...(options.lookup ? { lookup: options.lookup } : {}),
    });
    const finish = (cut: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      // A connection whose reply was not read to its end cannot carry another push.
      if (cut) req.destroy();
      resolve(status);
    };
    const deadline = setTimeout(() => finish(true), options.deadlineMs);
    req.on("response", (res) => {
      status = res.statusCode ?? 0;
      let read = 0;
      res.on("data", (chunk: Buffer) => {
        read += chunk.length;
        if (read > REPLY_BYTES_MAX) finish(true);
      });
      res.on("end", () => finish(false));
      res.on("error", () => finish(true));
    });
    req.on("error", () => finish(true));
    req.end(details.body ?? undefined);
  });
}
