import type { Log } from "../app/log";
import { en } from "../ui/i18n/en";
import type { ApiResult, ErrorCode, ServerLink } from "./types";

/** How long a request may wait for its response's status. */
export const REQUEST_TIMEOUT_MS = 8000;

export interface RequestOptions {
  /** GET when absent. */
  method?: string;
  /** Already a JSON text. */
  body?: string;
  /** Sent as a bearer token when it is a non-empty text. */
  token?: string;
}

/** Whether a text is one of the app's error codes: an "err" key of the string tables. */
export const isErrorCode = (value: unknown): value is ErrorCode =>
  typeof value === "string" && value.startsWith("err") && Object.hasOwn(en, value);

const failure = (error: ErrorCode, offline: boolean): ApiResult<never> => ({
  ok: false,
  error,
  offline,
});

/**
 * The largest reply body read: well above the largest family a server allows (a hundred members
 * take some 40 KB). A larger one is refused, unread.
 */
export const MAX_REPLY_BYTES = 1024 * 1024;

/** A body over the bound. */
const TOO_LARGE = Symbol("too large");

/**
 * The body's text, read chunk by chunk with a byte count; TOO_LARGE as soon as it passes the
 * bound (a declared length over it is refused before any byte is read). Where the platform gives
 * no body stream, the text is read whole and then measured.
 */
async function readText(response: Response): Promise<string | typeof TOO_LARGE> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > MAX_REPLY_BYTES) {
    await response.body?.cancel();
    return TOO_LARGE;
  }
  const stream = response.body;
  if (!stream || typeof TextDecoder === "undefined") {
    const text = await response.text();
    return text.length > MAX_REPLY_BYTES ? TOO_LARGE : text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > MAX_REPLY_BYTES) {
      await reader.cancel();
      return TOO_LARGE;
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** An empty, unreadable or non-JSON body counts as an empty object; a failed read is reported. */
async function readBody(response: Response, log: Log | undefined): Promise<unknown> {
  try {
    const text = await readText(response);
    if (text === TOO_LARGE) {
      log?.warn("net", "errServer", `a reply over ${MAX_REPLY_BYTES} bytes was refused`);
      return TOO_LARGE;
    }
    return text === "" ? {} : (JSON.parse(text) as unknown);
  } catch (error) {
    log?.warn("net", "errServer", error);
    return {};
  }
}

/** The refusal's code; one the app has no text for counts as "errServer", so it is never shown raw. */
function serverError(body: unknown): ErrorCode {
  if (typeof body === "object" && body !== null && "error" in body) {
    const { error } = body;
    if (isErrorCode(error)) return error;
  }
  return "errServer";
}

/**
 * Sends one request to the current server address and never throws. The time-out aborts the
 * whole exchange: before the status arrives that means no answer at all; after it, only the body
 * is lost and the result still follows the status.
 *
 * `T` is the shape the caller expects of a successful body; it is not checked here.
 */
export async function request<T = unknown>(
  link: ServerLink,
  path: string,
  options: RequestOptions = {},
): Promise<ApiResult<T>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), link.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let response: Response;
    const sentAt = link.clock?.local();
    try {
      const send = link.fetch ?? globalThis.fetch;
      response = await send(link.address.current + path, {
        method: options.method ?? "GET",
        headers,
        body: options.body,
        signal: controller.signal,
      });
    } catch {
      return failure("errOffline", true);
    }
    if (sentAt !== undefined) link.clock?.learn(response.headers.get("date"), sentAt);
    const body = await readBody(response, link.log);
    // A reply over the bound is the server's failure, whatever its status.
    if (body === TOO_LARGE) return failure("errServer", false);
    if (response.status >= 200 && response.status <= 299) return { ok: true, data: body as T };
    return failure(serverError(body), false);
  } finally {
    clearTimeout(timer);
  }
}
