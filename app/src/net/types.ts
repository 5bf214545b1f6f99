import type { SignalKind } from "../call/types";
import type { Log } from "../app/log";
import type { StringKey } from "../ui/i18n/strings";
import type { ServerAddress } from "./serverAddress";
import type { ServerClock } from "./serverClock";

/**
 * A failure, named by a key of the string tables that starts with "err": a code without a text
 * does not compile. A server's code that the tables lack arrives as "errServer".
 */
export type ErrorCode = Extract<StringKey, `err${string}`>;

/** The outcome of every server request: the server's answer, its refusal, or no answer at all. */
export type ApiResult<T = unknown> =
  { ok: true; data: T } | { ok: false; error: ErrorCode; offline: boolean };

/** What the request layer needs: where the server is, and how long to wait for its status. */
export interface ServerLink {
  address: ServerAddress;
  /** Abort a request whose status has not arrived by then (8000 ms). */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Where a reply that could not be read is reported. */
  log?: Log;
  /** Learns the server's time from each reply. */
  clock?: ServerClock;
}

/**
 * The part of a WebSocket connection that the signal socket uses. The platform's WebSocket fits,
 * and so does Node's `ws` client; the handlers take `never` so that either one's event types fit.
 */
export interface SocketConnection {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
}

/** Creates the signal socket's connection (the platform's global WebSocket by default). */
export type WebSocketFactory = (url: string) => SocketConnection;

/** Runs `fn` once after `ms` milliseconds; the function it gives cancels that run. */
export type Scheduler = (fn: () => void, ms: number) => () => void;

/** The handle of an opened signal socket. */
export interface SignalSocket {
  /** Sends a signal frame; false when the connection is not open or the send fails. */
  send(to: string, kind: SignalKind, box: string): boolean;
  isOpen(): boolean;
  /**
   * Makes sure the connection still works, after the network may have changed: pings it now and
   * replaces it when nothing comes back within the given time; when none is open, one is tried
   * at once.
   */
  check(withinMs: number): void;
  /** Stops for good: no ping and no connection attempt follows. */
  close(): void;
}
