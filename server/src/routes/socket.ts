// The signal socket at /families/:familyId/ws?token=…: the token is checked during
// the upgrade (a bad one never opens a WebSocket), pushes come from the hub, and dead
// connections are found by ping-and-terminate. A socket that sends too fast is closed with
// 1008; one that does not read what it is sent is cut off.
import type { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { addressKey } from "../auth/address";
import { authenticate, refusalFor, type Authenticated } from "../auth/holder";
import { REMOVED } from "../errors";
import type { Deps } from "../context";
import { clientAddress, compileTrust } from "../http/proxy";
import { SignalConnection } from "./socketConnection";

const PATH = /^\/families\/([A-Za-z0-9_-]{1,64})\/ws$/;
const MAX_FRAME = 64 * 1024;

function destroyOnError(this: Duplex): void {
  this.destroy();
}

function refuseUpgrade(socket: Duplex, status: number, reason: string, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The path and token of an upgrade, or null when its target is not a URL. */
function target(req: IncomingMessage): { path: string; token: string } | null {
  try {
    const url = new URL(req.url ?? "/", "http://localhost");
    return { path: url.pathname, token: url.searchParams.get("token") ?? "" };
  } catch {
    return null;
  }
}

export function socketRoute(app: FastifyInstance, deps: Deps): void {
  const { options } = deps;
  const trust = compileTrust(options.trustProxy);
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
    const c = new SignalConnection(ws, auth.holder, auth.tokenDigest, client, deps, app.log);
    open.set(ws, c);
    deps.hub.attach(c);
    ws.on("pong", onPong);
    ws.on("error", onError);
    ws.on("close", onClose);
    ws.on("message", onMessage);
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", destroyOnError);
    const client = addressKey(clientAddress(req, trust));
    const refused = (status: number, reason: string, error: string, why: string): void => {
      deps.logSecurity(app.log, "upgrade-refused", client, undefined, why);
      refuseUpgrade(socket, status, reason, error);
    };
    const t = target(req);
    if (!t) return refused(400, "Bad Request", "errServer", "bad target");
    const match = PATH.exec(t.path);
    if (!match) return refused(404, "Not Found", "errServer", "unknown path");
    const auth = await authenticate(deps, t.token);
    if (!auth && (await refusalFor(deps, t.token)) === REMOVED)
      return refused(403, "Forbidden", "errRemoved", "removed member");
    if (!auth || auth.holder.familyId !== match[1])
      return refused(401, "Unauthorized", "errSignIn", "bad token");
    deps.connections.authenticated(req.socket);
    // The open socket has its own error handling and the heartbeat instead of an idle time-out.
    socket.off("error", destroyOnError);
    if (socket instanceof Socket) socket.setTimeout(0);
    wss.handleUpgrade(req, socket, head, (ws) => opened(ws, auth, client));
  }

  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(req, socket, head).catch((err: unknown) => {
      app.log.error({ err }, "socket upgrade failed");
      refuseUpgrade(socket, 500, "Internal Server Error", "errServer");
    });
  });

  const beat = setInterval(() => {
    for (const [ws, c] of open) {
      if (!c.alive) {
        ws.terminate();
        continue;
      }
      c.alive = false;
      ws.ping();
    }
  }, options.heartbeatMs);
  beat.unref();

  app.addHook("preClose", async () => {
    clearInterval(beat);
    for (const ws of open.keys()) ws.terminate();
  });
}
