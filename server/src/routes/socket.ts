// The signal socket at /families/:familyId/ws?token=…: the token is checked during the
// upgrade (a bad one never opens a WebSocket); the open socket's life is the relay's.
import type { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { ID, SOCKET_PATH, SOCKET_TOKEN_PARAM } from "ormi-protocol";
import { addressKey } from "../auth/address";
import { authenticate, refusalFor } from "../auth/holder";
import { REMOVED } from "../errors";
import type { Deps } from "../context";
import { clientAddress, compileTrust } from "../http/proxy";
import { signalSockets } from "../relay/sockets";

/** The socket's path, with the family id (in its form) caught. */
const PATH = new RegExp(`^${SOCKET_PATH.replace("{familyId}", `(${ID.slice(1, -1)})`)}$`);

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
    return { path: url.pathname, token: url.searchParams.get(SOCKET_TOKEN_PARAM) ?? "" };
  } catch {
    return null;
  }
}

export function socketRoute(app: FastifyInstance, deps: Deps): void {
  const trust = compileTrust(deps.options.trustProxy);
  const sockets = signalSockets(deps, app.log);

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
    deps.connections.authenticated(req.socket, auth);
    // The open socket has its own error handling and the heartbeat instead of an idle time-out.
    socket.off("error", destroyOnError);
    if (socket instanceof Socket) socket.setTimeout(0);
    sockets.open(req, socket, head, auth, client);
  }

  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(req, socket, head).catch((err: unknown) => {
      app.log.error({ err }, "socket upgrade failed");
      refuseUpgrade(socket, 500, "Internal Server Error", "errServer");
    });
  });

  app.addHook("preClose", async () => sockets.close());
}
