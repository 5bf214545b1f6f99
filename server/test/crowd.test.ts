// A crowd of loopback addresses holding slow connections: the total stays under its cap, the
// slow ones make room, and a family's phone is answered and keeps its connection.
import http from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import {
  dropDatabase,
  familyWith,
  freshDatabase,
  startServer,
  waitFor,
  type TestServer,
} from "./helpers";

/** A connection from `from` that sends the start of a request and then nothing more. */
function slowConnection(s: TestServer, from: string): Promise<Socket> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
    socket.once("connect", () => {
      socket.write("GET /ice HTTP/1.1\r\nHost: x\r\n");
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

interface Crowd {
  /** The crowd's connections that are open now. */
  open(): number;
  /** How many times the server closed one of them. */
  closed(): number;
  stop(): void;
}

/** `addresses` × `each` slow connections; with `reopen`, each opened again when closed. */
function crowd(
  s: TestServer,
  first: number,
  addresses: number,
  each: number,
  reopen: boolean,
): Crowd {
  let open = 0;
  let closed = 0;
  let stopped = false;
  const sockets = new Set<Socket>();
  const keep = (from: string): void => {
    if (stopped) return;
    slowConnection(s, from).then(
      (socket) => {
        open += 1;
        sockets.add(socket);
        socket.on("error", () => undefined);
        socket.once("close", () => {
          open -= 1;
          sockets.delete(socket);
          if (stopped) return;
          closed += 1;
          if (reopen) setTimeout(() => keep(from), 50);
        });
      },
      () => setTimeout(() => keep(from), 20),
    );
  };
  for (let a = 0; a < addresses; a += 1)
    for (let i = 0; i < each; i += 1) keep(`127.0.0.${first + a}`);
  return {
    open: () => open,
    closed: () => closed,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** A GET with the token from 127.0.0.2 on the given agent: the status and the local port used. */
function phoneGet(
  s: TestServer,
  path: string,
  token: string,
  agent: http.Agent | false,
): Promise<{ status: number; port: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${s.url}${path}`,
        { localAddress: "127.0.0.2", agent, headers: { Authorization: `Bearer ${token}` } },
        (res) => {
          const port = res.socket.localPort ?? 0;
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, port }));
        },
      )
      .on("error", reject);
  });
}

describe("a crowd of addresses with slow connections", () => {
  it("holds the crowd below CONNECTIONS_MAX less the reserve, answers the phone, and keeps its connection", async () => {
    const s = await startServer({
      database: freshDatabase("sqlite"),
      connectionsMax: 60,
      connectionReserve: 0.25,
      connectionsPerAddress: 10,
    });
    const { family: f } = await familyWith(s, 0);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const first = await phoneGet(s, `/families/${f.id}`, f.token, agent);
    expect(first.status).toBe(200);

    // 100 slow connections against room for 45 that carry no token: 55 are closed.
    const held = crowd(s, 10, 10, 10, false);
    await waitFor(() => held.closed() + held.open() === 100 && held.closed() >= 55, 15_000);
    // The phone's next request goes through the same gate after the crowd has been sorted.
    expect((await phoneGet(s, `/families/${f.id}`, f.token, agent)).status).toBe(200);
    // (The connection the family was created on, kept alive without a token, is one of them.)
    expect(held.open()).toBeGreaterThanOrEqual(44);
    expect(held.open()).toBeLessThanOrEqual(45);
    // A crowd that opens again whatever is closed, from ten more addresses.
    const c = crowd(s, 20, 10, 10, true);
    await waitFor(() => c.closed() >= 200, 15_000);
    for (let i = 0; i < 10; i += 1) {
      // A fresh connection each time, as a phone that lost its own, and the kept one.
      expect((await phoneGet(s, `/families/${f.id}`, f.token, false)).status).toBe(200);
      expect(await phoneGet(s, `/families/${f.id}`, f.token, agent)).toEqual(first);
    }
    c.stop();
    held.stop();
    agent.destroy();
    await s.close();
    await dropDatabase(s.database);
  }, 30_000);

  it("closes a connection whose headers do not arrive within HEADERS_TIMEOUT, long before REQUEST_TIMEOUT", async () => {
    const s = await startServer({
      database: freshDatabase("sqlite"),
      headersTimeoutMs: 300,
      requestTimeoutMs: 20_000,
    });
    const socket = await slowConnection(s, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    await waitFor(() => socket.destroyed || socket.readableEnded, 8_000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    socket.destroy();
    await s.close();
    await dropDatabase(s.database);
  }, 30_000);
});
