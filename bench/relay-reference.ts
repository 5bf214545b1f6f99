// The yardstick for the relay benchmark: the least a relay can do with the same
// frameworks. Fastify takes the same send request, a Map holds tokens, queues and
// sockets, and ws pushes; no database, no checks beyond the token.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import Fastify from "fastify";
import { WebSocket, WebSocketServer } from "ws";

interface Holder {
  readonly familyId: string;
  readonly who: string;
}

export interface Reference {
  readonly url: string;
  register(token: string, holder: Holder): void;
  close(): Promise<void>;
}

export async function startReference(): Promise<Reference> {
  const tokens = new Map<string, Holder>();
  const sockets = new Map<string, WebSocket>();
  const queues = new Map<string, string[]>();
  const app = Fastify({ logger: false });
  const wss = new WebSocketServer({ noServer: true });

  // The map's keys are bare tokens, so the scheme is cut off before the lookup.
  const holderOf = (authorization: string | undefined): Holder | undefined =>
    tokens.get((authorization ?? "").replace(/^Bearer /, ""));

  app.post<{ Params: { familyId: string }; Body: { to: string; kind: string; box: string } }>(
    "/families/:familyId/signal",
    async (request, reply) => {
      const from = holderOf(request.headers.authorization);
      // A known token is not enough: it must also belong to the family named in the path.
      if (!from || from.familyId !== request.params.familyId)
        return reply.code(401).send({ error: "errSignIn" });
      const { to, kind, box } = request.body;
      const frame = JSON.stringify({
        type: "signal",
        message: { kind, box, from: from.who, at: Date.now() },
      });
      // The upgrade handler builds the same key from the token's holder; the two forms must stay
      // alike or frames would be queued for a socket that is already open.
      const key = `${from.familyId}:${to}`;
      const ws = sockets.get(key);
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(frame);
      else queues.set(key, [...(queues.get(key) ?? []), frame]);
      return { ok: true };
    },
  );

  // With noServer, ws does not listen for upgrades itself, so they are handed over here.
  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const holder = tokens.get(url.searchParams.get("token") ?? "");
    if (!holder) {
      // An upgrade has no reply object, so the refusal is written to the raw socket as HTTP text.
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const key = `${holder.familyId}:${holder.who}`;
      // Storing the socket and emptying the queue happen in one synchronous step, so no new frame
      // can slip in ahead of the queued ones.
      sockets.set(key, ws);
      for (const frame of queues.get(key) ?? []) ws.send(frame);
      queues.delete(key);
      ws.on("close", () => {
        // A member who connects again replaces the entry, and the old socket's later close must
        // not remove the new one.
        if (sockets.get(key) === ws) sockets.delete(key);
      });
    });
  });

  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    register: (token, holder) => tokens.set(token, holder),
    close: async () => {
      // Upgraded connections would keep the HTTP server from finishing its close, so the sockets
      // are ended first.
      for (const ws of sockets.values()) ws.terminate();
      await app.close();
    },
  };
}
