import type { ErrorCode } from "../net/types";

/** Where a reported failure happened. */
export type LogArea = "start" | "flow" | "refresh" | "store" | "net" | "call" | "ui" | "platform";

/**
 * What failed: an error code of the string tables, or one of the events that never reach a
 * person and so have no text.
 */
export type LogCode =
  | ErrorCode
  /** Something threw where only results were expected. */
  | "thrown"
  /** A write of the state failed. */
  | "saveFailed"
  /** Stored data could not be read and was set aside. */
  | "unreadable"
  /** A reply came too late to apply: a newer change had started. */
  | "stale";

/**
 * The app's one place for failures that are swallowed so the person can go on. The detail may be
 * a caught error or a short text; it is reduced to a redacted line before it is written.
 */
export interface Log {
  warn(area: LogArea, code: LogCode, detail?: unknown): void;
}

const MAX_DETAIL = 200;

// Anything shaped like a token, key, hash, salt or sealed box (long runs of Base64 or hex), an
// invite secret or recovery code (groups of four of the code alphabet), and any query string.
const LONG_RUN = /[A-Za-z0-9+/_=-]{20,}/g;
const CODE_GROUPS = /\b[A-Z0-9]{4}(?:-[A-Z0-9]{4}){2,}\b/gi;
const QUERY = /\?\S*/g;
const BEARER = /bearer\s+\S+/gi;

/** One line for a detail, with nothing in it that could be a secret. */
export function describeDetail(detail: unknown): string {
  let text: string;
  if (detail === undefined) return "";
  if (detail instanceof Error) text = `${detail.name}: ${detail.message}`;
  else if (typeof detail === "string") text = detail;
  else if (typeof detail === "number" || typeof detail === "boolean") text = String(detail);
  else text = typeof detail;
  const clean = text
    .replace(BEARER, "Bearer …")
    .replace(QUERY, "?…")
    .replace(CODE_GROUPS, "…")
    .replace(LONG_RUN, "…")
    .replace(/\s+/g, " ")
    .trim();
  return clean.length > MAX_DETAIL ? `${clean.slice(0, MAX_DETAIL)}…` : clean;
}

// Set by the app's bundler and by the test runner; absent where neither runs this code.
declare const __DEV__: boolean | undefined;
const inDevelopment = (): boolean => typeof __DEV__ !== "undefined" && __DEV__ === true;

/** The running app's log: the console in a development build, nothing at all in production. */
export const consoleLog: Log = {
  warn: (area, code, detail) => {
    if (!inDevelopment()) return;
    const line = describeDetail(detail);
    console.warn(`[ormi] ${area} ${code}${line ? `: ${line}` : ""}`);
  },
};

/** Reports a caught failure and gives nothing, for `.catch` at a place that must go on. */
export const reportTo =
  (log: Log, area: LogArea, code: LogCode = "thrown") =>
  (error: unknown): undefined => {
    log.warn(area, code, error);
    return undefined;
  };
