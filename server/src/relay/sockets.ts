// The open signal sockets of this instance, from the upgrade to the close: each is registered
// with the hub when it opens and forgotten when it closes, dead ones are found by
// ping-and-terminate, and all are cut at the server's stop.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { Authenticated } from "../auth/holder";
import type { Deps } from "../context";
import { SignalConnection } from "./connection";

const MAX_FRAME = 64 * 1024;

export interface SignalSockets {
  /** Completes the upgrade of a request whose token has been checked. */
  open(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    auth: Authenticated,
    client: string,
  ): void;
  /** Stops the heartbeat and cuts every socket. */
  close(): void;
}

export function signalSockets(deps: Deps, log: FastifyBaseLogger): SignalSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, clientTracking: false });
  const open = new Map<WebSocket, SignalConnection>();
  // One set of handlers for every socket: `this` is the socket whose event it is.
  function onPong(this: WebSocket, data: Buffer): void {
    const c = open.get(this);
    if (!c) return;
    c.alive = true;
    c.ponged(data);
  }
  function onError(this: WebSocket): void {
    this.terminate();
  }
  function onClose(this: WebSocket): void {
    const c = open.get(this);
    if (c) {
      c.closed();
      deps.hub.detach(c);
    }
    open.delete(this);
  }
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    open.get(this)?.received(data, isBinary);
  }

  function opened(ws: WebSocket, auth: Authenticated, client: string): void {
    const c = new SignalConnection(ws, auth.holder, auth.tokenDigest, client, deps, log);
    open.set(ws, c);
    deps.hub.attach(c);
    ws.on("pong", onPong);
    ws.on("error", onError);
    ws.on("close", onClose);
    ws.on("message", onMessage);
  }

  const beat = setInterval(() => {
    for (const [ws, c] of open) {
      if (!c.alive) {
        ws.terminate();
        continue;
      }
      c.alive = false;
      ws.ping();
    }
  }, deps.options.heartbeatMs);
  beat.unref();

  return {
    open(req, socket, head, auth, client) {
      wss.handleUpgrade(req, socket, head, (ws) => opened(ws, auth, client));
    },
    close() {
      clearInterval(beat);
      for (const ws of open.keys()) ws.terminate();
    },
  };
}
