// Connections that carried a valid token may use the reserve, but only so many per token and
// per family: one token, or one family's tokens, on every connection the server allows leaves
// room for another family's phone and for /health.
import http from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { dropDatabase, familyWith, freshDatabase, startServer, type TestServer } from "./helpers";

/**
 * A kept-alive connection from 127.0.0.3 that sends one request with the token and then
 * nothing; resolves with the status line's code, or 0 once the server has closed it.
 */
function heldConnection(
  s: TestServer,
  path: string,
  token: string,
  opened: Socket[] = [],
): Promise<number> {
  const { port } = new URL(s.url);
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: "127.0.0.3" });
    opened.push(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(0));
    socket.once("connect", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`),
    );
    socket.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().slice(9, 12))));
  });
}

/** A GET on a fresh connection from 127.0.0.2; its status, or the error that ended it. */
function freshGet(s: TestServer, path: string, token?: string): Promise<number | string> {
  return new Promise((resolve) => {
    http
      .get(
        `${s.url}${path}`,
        {
          localAddress: "127.0.0.2",
          agent: false,
          headers: token ? { Authorization: `Bearer ${token}` } : {},
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      )
      .on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe("connections that carried a token", () => {
  it.each([
    ["one token", 1],
    ["one family's tokens", 4],
  ])(
    "%s on every connection the server allows leave room for another family's phone",
    async (_, tokens) => {
      const s = await startServer({
        database: freshDatabase("sqlite"),
        connectionsMax: 64,
        connectionReserve: 0.25,
        connectionsPerAddress: 1000,
        connectionsPerToken: 10,
        connectionsPerFamily: 20,
      });
      const { family: busy, members } = await familyWith(s, tokens - 1);
      const { family: other } = await familyWith(s, 0);
      const held = [busy.token, ...members.map((m) => m.token)];
      const statuses: number[] = [];
      for (let i = 0; i < 64; i += 1) {
        const token = held[i % held.length] ?? busy.token;
        statuses.push(await heldConnection(s, `/families/${busy.id}`, token));
      }
      expect(statuses.filter((x) => x === 200).length).toBeGreaterThanOrEqual(20);
      expect(await freshGet(s, `/families/${other.id}`, other.token)).toBe(200);
      expect(await freshGet(s, "/health")).toBe(200);
      await s.close();
      await dropDatabase(s.database);
    },
    30_000,
  );

  it("counts a connection held back past its token's bound once one of the token's counted ones closes", async () => {
    const s = await startServer({
      database: freshDatabase("sqlite"),
      connectionsPerToken: 2,
      metrics: { port: 0, host: "127.0.0.1" },
    });
    const { family, members } = await familyWith(s, 1);
    const token = members[0]?.token ?? "";
    const gauges: Record<string, number> = {};
    const scrape = async (): Promise<void> => {
      const text = await (await fetch(s.app.metricsUrl() ?? "")).text();
      for (const name of ["ormi_connections_open", "ormi_connections_reserved"]) {
        const line = text.split("\n").find((l) => l.startsWith(`${name} `));
        gauges[name] = Number(line?.slice(name.length + 1));
      }
    };
    await scrape();
    const reserved = gauges["ormi_connections_reserved"] ?? 0;
    const held: Socket[] = [];
    for (let i = 0; i < 3; i += 1)
      expect(await heldConnection(s, `/families/${family.id}`, token, held)).toBe(200);
    await scrape();
    // Two count as the token's; the third waits with those that carried none.
    expect(gauges["ormi_connections_reserved"]).toBe(reserved + 2);
    const open = gauges["ormi_connections_open"] ?? 0;
    held[0]?.destroy();
    // Once the server has seen the first close, the third moves up in its place.
    while ((gauges["ormi_connections_open"] ?? 0) >= open) await scrape();
    expect(gauges["ormi_connections_reserved"]).toBe(reserved + 2);
    for (const socket of held) socket.destroy();
    await s.close();
    await dropDatabase(s.database);
  });
});
