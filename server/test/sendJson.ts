// A JSON request through node's own HTTP or HTTPS client, for tests and benchmarks that need what
// fetch does not give: a chosen local address, a trusted certificate, a connection of its own.
import http, { type IncomingHttpHeaders } from "node:http";
import https from "node:https";

export interface JsonRequest {
  method: string;
  body?: unknown;
  token?: string;
  /** Gives the request up (an error) when its socket is idle this long. */
  timeoutMs?: number;
}

export interface JsonReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** Sends `body` as JSON, with the token as a bearer; rejects when the request fails. */
export function sendJson(
  url: string,
  request: JsonRequest,
  options: https.RequestOptions = {},
): Promise<JsonReply> {
  const { method, body, token, timeoutMs } = request;
  const settings: https.RequestOptions = {
    ...options,
    method,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  };
  return new Promise((resolve, reject) => {
    const onReply = (res: http.IncomingMessage) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    };
    const req = url.startsWith("https:")
      ? https.request(url, settings, onReply)
      : http.request(url, settings, onReply);
    if (timeoutMs !== undefined) req.setTimeout(timeoutMs, () => req.destroy());
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
