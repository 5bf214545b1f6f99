import type { ClientFrame } from "ormi-protocol";
import type { Log } from "../app/log";
import type { SignalMessage } from "../call/types";
import { signalSocketUrl } from "./signalAddress";
import type { ServerAddress } from "./serverAddress";
import type { Scheduler, SignalSocket, SocketConnection, WebSocketFactory } from "./types";

export const PING_MS = 30000;
/** A socket that sends nothing at all this long after a ping is taken for dead. */
export const PONG_MS = 10000;
export const RECONNECT_BASE_MS = 500;
/** The reconnect delay grows by the base up to this many times the base. */
export const RECONNECT_MAX_STEPS = 6;

const OPEN = 1;
const frameText = (f: ClientFrame): string => JSON.stringify(f);
const PING_FRAME = frameText({ type: "ping" });

export interface SignalSocketOptions {
  address: ServerAddress;
  /** Where a frame that cannot be read, or a failing handler, is reported. */
  log?: Log;
  createSocket?: WebSocketFactory;
  pingMs?: number;
  pongMs?: number;
  reconnectBaseMs?: number;
  /** Called when a connection opens again after a loss (not at the first open). */
  onReconnect?: () => void;
  /** Runs the next connection attempt later; setTimeout by default. */
  schedule?: Scheduler;
  /** Called for the server's word that the family record changed (a frame with nothing else). */
  onFamilyChanged?: () => void;
}

const platformSocket: WebSocketFactory = (url) => new WebSocket(url);

const timeout: Scheduler = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

function closeQuietly(connection: SocketConnection, log: Log | undefined): void {
  try {
    connection.close();
  } catch (error) {
    // Already closing or closed: nothing more to do.
    log?.warn("net", "thrown", error);
  }
}

function sendQuietly(connection: SocketConnection, frame: string): boolean {
  try {
    connection.send(frame);
    return true;
  } catch {
    return false;
  }
}

type Pushed = { kind: "signal"; message: SignalMessage } | { kind: "family" } | undefined;

/** What a pushed frame says: a signal message, a changed family, or nothing the app reads. */
function pushed(data: unknown, log: Log | undefined): Pushed {
  try {
    const frame: unknown = JSON.parse(typeof data === "string" ? data : String(data));
    if (typeof frame !== "object" || frame === null || !("type" in frame)) return undefined;
    if (frame.type === "family") return { kind: "family" };
    if (frame.type !== "signal" || !("message" in frame)) return undefined;
    const { message } = frame;
    // The dispatcher checks the message's fields.
    return message === undefined || message === null
      ? undefined
      : { kind: "signal", message: message as SignalMessage };
  } catch (error) {
    log?.warn("net", "errServer", error);
    return undefined;
  }
}

/**
 * Keeps a signal socket open for one family and token until `close`: pings while open, hands every
 * pushed message to `onMessage` (and the word that the family changed to `onFamilyChanged`),
 * and after every loss tries again after base × n ms, n growing by
 * one per attempt up to the cap and starting over once a connection opens. A connection that
 * sends no frame at all within the pong time after a ping is half-open: it is dropped and a new
 * one made. The first attempt starts before this returns; there is never more than one
 * connection at a time.
 */
export function openSignalSocket(
  options: SignalSocketOptions,
  familyId: string,
  token: string,
  onMessage: (message: SignalMessage) => void,
): SignalSocket {
  const createSocket = options.createSocket ?? platformSocket;
  const pingMs = options.pingMs ?? PING_MS;
  const pongMs = options.pongMs ?? PONG_MS;
  const baseMs = options.reconnectBaseMs ?? RECONNECT_BASE_MS;
  const schedule = options.schedule ?? timeout;

  let current: SocketConnection | null = null;
  let closed = false;
  let attempts = 0;
  let ping: ReturnType<typeof setInterval> | null = null;
  let pong: ReturnType<typeof setTimeout> | null = null;
  let cancelRetry: (() => void) | null = null;
  let everOpened = false;

  const stopPong = () => {
    if (pong !== null) clearTimeout(pong);
    pong = null;
  };
  const stopPing = () => {
    if (ping !== null) clearInterval(ping);
    ping = null;
    stopPong();
  };

  /** Lets go of a connection that no longer answers: its own close may never come. */
  const dropSilent = (connection: SocketConnection) => {
    if (connection !== current) return;
    current = null;
    stopPing();
    closeQuietly(connection, options.log);
    retryLater();
  };

  /** Lets go of a connection that did not answer a check, and makes a new one at once. */
  const replaceNow = (connection: SocketConnection) => {
    if (connection !== current) return;
    current = null;
    stopPing();
    closeQuietly(connection, options.log);
    attempts = 0;
    connect();
  };

  const retryLater = () => {
    if (closed) return;
    attempts = Math.min(attempts + 1, RECONNECT_MAX_STEPS);
    cancelRetry = schedule(() => {
      cancelRetry = null;
      connect();
    }, baseMs * attempts);
  };

  const connect = () => {
    if (closed) return;
    let connection: SocketConnection;
    try {
      connection = createSocket(signalSocketUrl(options.address.current, familyId, token));
    } catch (error) {
      options.log?.warn("net", "thrown", error);
      retryLater();
      return;
    }
    current = connection;
    connection.onopen = () => {
      if (connection !== current) return;
      attempts = 0;
      stopPing();
      ping = setInterval(() => {
        sendQuietly(connection, PING_FRAME);
        pong ??= setTimeout(() => dropSilent(connection), pongMs);
      }, pingMs);
      if (everOpened) options.onReconnect?.();
      everOpened = true;
    };
    connection.onmessage = (event: { data: unknown }) => {
      if (connection !== current) return;
      // Any frame shows that the server still hears this connection.
      stopPong();
      const frame = pushed(event.data, options.log);
      if (frame === undefined) return;
      try {
        if (frame.kind === "signal") onMessage(frame.message);
        else options.onFamilyChanged?.();
      } catch (error) {
        // A failing callback must not take the socket down.
        options.log?.warn("net", "thrown", error);
      }
    };
    connection.onerror = () => closeQuietly(connection, options.log);
    connection.onclose = () => {
      if (connection !== current) return;
      current = null;
      stopPing();
      retryLater();
    };
  };

  connect();

  return {
    send: (to, kind, box) =>
      current !== null &&
      current.readyState === OPEN &&
      sendQuietly(current, frameText({ type: "signal", to, kind, box })),
    isOpen: () => current !== null && current.readyState === OPEN,
    check: (withinMs) => {
      if (closed) return;
      const connection = current;
      if (connection !== null && connection.readyState === OPEN) {
        sendQuietly(connection, PING_FRAME);
        stopPong();
        pong = setTimeout(() => replaceNow(connection), withinMs);
        return;
      }
      // Waiting out the back-off, or still opening on the network that went: try again at once.
      cancelRetry?.();
      cancelRetry = null;
      if (connection !== null) {
        current = null;
        closeQuietly(connection, options.log);
      }
      attempts = 0;
      connect();
    },
    close: () => {
      closed = true;
      stopPing();
      cancelRetry?.();
      cancelRetry = null;
      const connection = current;
      current = null;
      if (connection !== null) closeQuietly(connection, options.log);
    },
  };
}
