// The signal socket at /families/:familyId/ws?token=…: the token is checked during
// the upgrade (a bad one never opens a WebSocket), pushes come from the hub, and dead
// connections are found by ping-and-terminate.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { WebSocket, WebSocketServer } from "ws";
import { authenticate, type Authenticated } from "../auth/holder";
import type { Deps } from "../context";
import { sendSignal } from "../relay/send";
import { parseFrame } from "./frames";

const PATH = /^\/families\/([A-Za-z0-9_-]{1,64})\/ws$/;
const MAX_FRAME = 64 * 1024;

function refuseUpgrade(socket: Duplex, status: number, reason: string, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function socketRoute(app: FastifyInstance, deps: Deps): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, clientTracking: false });
  const alive = new Map<WebSocket, boolean>();

  function opened(ws: WebSocket, auth: Authenticated): void {
    alive.set(ws, true);
    const detach = deps.hub.attach(auth.holder, ws, auth.tokenDigest);
    ws.on("pong", () => alive.set(ws, true));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      alive.delete(ws);
      detach();
    });
    ws.on("message", (data, isBinary) => {
      alive.set(ws, true);
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      if (frame.type === "ping") ws.send(JSON.stringify({ type: "pong" }));
      else if (frame.type === "signal") {
        sendSignal(deps, auth.holder, frame.signal).then(
          (refused) => {
            if (refused) ws.send(JSON.stringify({ type: "error", error: refused.error }));
          },
          (err: unknown) => {
            app.log.error({ err }, "socket send failed");
            ws.send(JSON.stringify({ type: "error", error: "errServer" }));
          },
        );
      } else if (frame.type === "bad")
        ws.send(JSON.stringify({ type: "error", error: "errServer" }));
    });
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://localhost");
    const match = PATH.exec(url.pathname);
    if (!match) return refuseUpgrade(socket, 404, "Not Found", "errServer");
    const auth = await authenticate(deps, url.searchParams.get("token") ?? "");
    if (!auth || auth.holder.familyId !== match[1])
      return refuseUpgrade(socket, 401, "Unauthorized", "errSignIn");
    wss.handleUpgrade(req, socket, head, (ws) => opened(ws, auth));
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
  }, deps.options.heartbeatMs);
  beat.unref();

  app.addHook("preClose", async () => {
    clearInterval(beat);
    for (const ws of alive.keys()) ws.terminate();
  });
}
