// The signal socket at /families/:familyId/ws?token=…: the token is checked during
// the upgrade (a bad one never opens a WebSocket), pushes come from the hub, and dead
// connections are found by ping-and-terminate. A socket that sends too fast is closed with
// 1008; one that does not read what it is sent is cut off.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ServerFrame } from "ormi-protocol";
import { WebSocket, WebSocketServer } from "ws";
import { addressKey } from "../auth/address";
import { authenticate, recordUse, refusalFor, type Authenticated } from "../auth/holder";
import { REMOVED } from "../errors";
import type { Deps } from "../context";
import { clientAddress, compileTrust } from "../http/proxy";
import type { PushSocket } from "../relay/hub";
import { sendSignal } from "../relay/send";
import { parseFrame } from "./frames";

const PATH = /^\/families\/([A-Za-z0-9_-]{1,64})\/ws$/;
const MAX_FRAME = 64 * 1024;
/** A socket closed for flooding that does not answer the close is cut off after this. */
const CLOSE_GRACE_MS = 2000;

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

/** Counts frames per second; true once a socket has sent more than `rate` in one. */
function frameMeter(rate: number, now: () => number): () => boolean {
  let windowStart = 0;
  let count = 0;
  return () => {
    const t = now();
    if (t - windowStart >= 1000) {
      windowStart = t;
      count = 0;
    }
    count += 1;
    return count > rate;
  };
}

export function socketRoute(app: FastifyInstance, deps: Deps): void {
  const { options } = deps;
  const trust = compileTrust(options.trustProxy);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, clientTracking: false });
  const alive = new Map<WebSocket, boolean>();

  function opened(ws: WebSocket, auth: Authenticated, client: string): void {
    alive.set(ws, true);
    const cutOff = (why: string): void => {
      if (ws.readyState === WebSocket.CLOSED) return;
      deps.logSecurity(app.log, "socket-closed", client, auth.holder.familyId, why);
      ws.terminate();
    };
    /** Sends unless the socket's unsent output is already past the bound. */
    const send = (data: string, done: (err?: Error) => void): void => {
      if (ws.bufferedAmount > options.socketBufferMax) {
        cutOff("output not read");
        done(new Error("socket output full"));
        return;
      }
      ws.send(data, done);
    };
    const reply = (frame: ServerFrame): void => send(JSON.stringify(frame), () => undefined);
    const pushSocket: PushSocket = {
      get readyState() {
        return ws.readyState;
      },
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
      send,
      close: (code, reason) => ws.close(code, reason),
    };
    const detach = deps.hub.attach(auth.holder, pushSocket, auth.tokenDigest);
    const tooFast = frameMeter(options.socketFrameRate, Date.now);
    ws.on("pong", () => alive.set(ws, true));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      alive.delete(ws);
      detach();
    });
    ws.on("message", (data, isBinary) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      alive.set(ws, true);
      if (tooFast()) {
        deps.logSecurity(app.log, "socket-closed", client, auth.holder.familyId, "too many frames");
        ws.close(1008, "too many frames");
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
        return;
      }
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      if (frame.type === "ping") {
        // A phone with its socket open is in use: its token stays alive.
        recordUse(deps, auth).catch((err: unknown) => app.log.error({ err }, "token use"));
        reply({ type: "pong" });
      } else if (frame.type === "signal") {
        sendSignal(deps, auth.holder, frame.signal).then(
          (refused) => {
            if (refused) reply({ type: "error", error: refused.error });
          },
          (err: unknown) => {
            app.log.error({ err }, "socket send failed");
            reply({ type: "error", error: "errServer" });
          },
        );
      } else if (frame.type === "bad") reply({ type: "error", error: "errServer" });
    });
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", () => socket.destroy());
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
    wss.handleUpgrade(req, socket, head, (ws) => opened(ws, auth, client));
  }

  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(req, socket, head).catch((err: unknown) => {
      app.log.error({ err }, "socket upgrade failed");
      refuseUpgrade(socket, 500, "Internal Server Error", "errServer");
    });
  });

  const beat = setInterval(() => {
    for (const [ws, isAlive] of alive) {
      if (!isAlive) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.heartbeatMs);
  beat.unref();

  app.addHook("preClose", async () => {
    clearInterval(beat);
    for (const ws of alive.keys()) ws.terminate();
  });
}
