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

/** An empty, unreadable or non-JSON body counts as an empty object. */
async function readBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text === "" ? {} : (JSON.parse(text) as unknown);
  } catch {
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
    const body = await readBody(response);
    if (response.status >= 200 && response.status <= 299) return { ok: true, data: body as T };
    return failure(serverError(body), false);
  } finally {
    clearTimeout(timer);
  }
}
