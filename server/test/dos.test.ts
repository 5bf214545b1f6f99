// Denial of service: a stranger with a loopback port and a little bandwidth cannot stall the
// server. Each load is small and bounded; what is measured is its effect.
import { randomBytes } from "node:crypto";
import http from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import {
  clock,
  createFamily,
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  hex,
  newBox,
  openSocket,
  poll,
  sendSignal,
  startServer,
  waitFor,
  type TestServer,
} from "./helpers";

const DAY = 86_400_000;

/** A WebSocket upgrade done by hand; the socket is then never read. */
function deafSocket(s: TestServer, familyId: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.url}/families/${familyId}/ws?token=${token}`, {
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      },
    });
    req.on("upgrade", (_res, socket: Socket) => {
      socket.pause();
      resolve(socket);
    });
    req.on("error", reject);
    req.end();
  });
}

/** An empty masked pong frame, as a client must send it: the server answers nothing. */
const PONG = Buffer.from([0x8a, 0x80, 1, 2, 3, 4]);

/** A raw connection from a loopback address of our choosing. */
function rawConnection(s: TestServer, from = "127.0.0.1"): Promise<Socket> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

const closedSoon = (socket: Socket, ms: number): Promise<boolean> =>
  new Promise((resolve) => {
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on("error", () => undefined);
    socket.resume();
  });

/** The status of a GET from a loopback address of our choosing, on a connection of its own. */
function getFrom(s: TestServer, path: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${s.url}${path}`, { localAddress: from, agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

describe("1. sockets that flood or never read", () => {
  it("closes a socket that sends more than SOCKET_FRAME_RATE frames a second with 1008", async () => {
    const s = await startServer({ database: freshDatabase("sqlite"), socketFrameRate: 30 });
    const { family: f } = await familyWith(s, 0);
    const calm = await openSocket(s, f.id, f.token);
    const sock = await openSocket(s, f.id, f.token);
    const closed = new Promise<number>((resolve) => sock.ws.once("close", (code) => resolve(code)));
    for (let i = 0; i < 200; i += 1) sock.ws.send(JSON.stringify({ type: "ping" }));
    expect(await closed).toBe(1008);
    // The server answered at most the frames within the rate, and goes on for the calm one.
    expect(sock.frames.length).toBeLessThanOrEqual(30);
    calm.ws.send(JSON.stringify({ type: "ping" }));
    await waitFor(() => calm.frames.length === 1);
    await calm.close();
    await s.close();
    await dropDatabase(s.database);
  });

  it("cuts off a socket that never reads, once its unsent output passes SOCKET_BUFFER_MAX", async () => {
    const s = await startServer({
      database: freshDatabase("sqlite"),
      signalQueueMax: 400,
      socketBufferMax: 64 * 1024,
    });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    if (!m) throw new Error("no member");
    // 12 MB waits for the manager; the kernel's buffers take a few MB of it.
    for (let i = 0; i < 400; i += 1)
      await sendSignal(s, f.id, m.token, "manager", "ice", newBox(24_000));
    const deaf = await deafSocket(s, f.id, f.token);
    let gone = false;
    deaf.on("close", () => (gone = true));
    deaf.on("error", () => undefined);
    // Writing is how a client that never reads learns that the server has let go.
    const probe = setInterval(() => deaf.write(PONG), 20);
    await waitFor(() => gone, 10_000).finally(() => clearInterval(probe));
    // What was not pushed waits for a poll.
    expect((await poll(s, f.id, f.token)).length).toBeGreaterThan(0);
    await s.close();
    await dropDatabase(s.database);
  });
});

describe("2. a flood of failures from many addresses", () => {
  it("leaves a legit poll as fast as before while the rate-limit table fills", async () => {
    const s = await startServer({
      database: freshDatabase("sqlite"),
      trustProxy: 1,
      failureLimit: { max: 10, windowMs: 15 * 60_000 },
    });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    const timedPoll = async (): Promise<number> => {
      const t = performance.now();
      await poll(s, f.id, m?.token ?? "");
      return performance.now() - t;
    };
    const before: number[] = [];
    for (let i = 0; i < 20; i += 1) before.push(await timedPoll());

    // Random family ids from as many addresses: every one a new key (address, family, both).
    let next = 0;
    const FLOOD = 6000;
    const flooder = async (): Promise<void> => {
      while (next < FLOOD) {
        next += 1;
        const r = await s.request(
          "POST",
          `/families/${randomBytes(12).toString("base64url")}/recover`,
          {
            body: { recoveryHash: hex(32) },
            from: `10.${(next >> 16) & 255}.${(next >> 8) & 255}.${next & 255}`,
          },
        );
        expect(r.status).toBe(401);
      }
    };
    const flood = Promise.all(Array.from({ length: 32 }, flooder));
    await waitFor(() => next > 4000, 60_000);
    const during: number[] = [];
    for (let i = 0; i < 20; i += 1) during.push(await timedPoll());
    await flood;
    // Unbounded, each failure would sweep the whole table: a poll then waits for dozens of
    // sweeps of thousands of keys. Bounded, it waits behind the flood's own requests only.
    expect(median(during)).toBeLessThan(median(before) * 20 + 100);
    await s.close();
    await dropDatabase(s.database);
  }, 60_000);
});

describe("3. slow requests and many connections", () => {
  it("answers a body that never finishes with 408 after REQUEST_TIMEOUT", async () => {
    const s = await startServer({ database: freshDatabase("sqlite"), requestTimeoutMs: 500 });
    const socket = await rawConnection(s);
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.write(
      "POST /signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    expect(await closedSoon(socket, 10_000)).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text.endsWith('{"error":"errServer"}')).toBe(true);
    await s.close();
    await dropDatabase(s.database);
  });

  it("closes a connection that stays silent for CONNECTION_TIMEOUT", async () => {
    const s = await startServer({ database: freshDatabase("sqlite"), connectionTimeoutMs: 300 });
    expect(await closedSoon(await rawConnection(s), 10_000)).toBe(true);
    await s.close();
    await dropDatabase(s.database);
  });

  it("holds at most CONNECTIONS_PER_ADDRESS connections of one address, others unaffected", async () => {
    const s = await startServer({ database: freshDatabase("sqlite"), connectionsPerAddress: 20 });
    const held = await Promise.all(Array.from({ length: 20 }, () => rawConnection(s, "127.0.0.3")));
    expect(await closedSoon(await rawConnection(s, "127.0.0.3"), 5000)).toBe(true);
    expect(await getFrom(s, "/ice", "127.0.0.4")).toBe(200);
    held.forEach((c) => c.destroy());
    await waitFor(() => held.every((c) => c.destroyed));
    // The count goes down as they close (the server hears of it a moment later).
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i += 1) {
      status = await getFrom(s, "/ice", "127.0.0.3").catch(() => 0);
      if (status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(200);
    await s.close();
    await dropDatabase(s.database);
  });

  it("keeps at most SOCKETS_PER_TOKEN sockets of one token, closing the oldest", async () => {
    const s = await startServer({ database: freshDatabase("sqlite"), socketsPerToken: 2 });
    const { family: f } = await familyWith(s, 0);
    const first = await openSocket(s, f.id, f.token);
    const closed = new Promise<number>((resolve) =>
      first.ws.once("close", (code) => resolve(code)),
    );
    const second = await openSocket(s, f.id, f.token);
    const third = await openSocket(s, f.id, f.token);
    expect(await closed).toBe(1008);
    // The newest gets what is sent.
    await sendSignal(s, f.id, f.token, "manager", "ice");
    await third.signals(1);
    await Promise.all([second.close(), third.close()]);
    await s.close();
    await dropDatabase(s.database);
  });
});

describe.each(engines)("4. members and families on %s", (engine) => {
  it("hands out at most MEMBERS_MAX members, even to concurrent adds", async () => {
    const s = await startServer({ database: freshDatabase(engine), membersMax: 5 });
    const f = await createFamily(s);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.request("POST", `/families/${f.id}/members`, {
          body: { baseName: `M${i}` },
          token: f.token,
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 201)).toHaveLength(5);
    for (const r of replies.filter((x) => x.status !== 201))
      expect(r).toEqual({ status: 409, body: { error: "errServer" } });
    const family = await s.request("GET", `/families/${f.id}`, { token: f.token });
    expect(family.body["nextNumber"]).toBe(6);
    expect(family.body["members"]).toHaveLength(5);
    await s.close();
    await dropDatabase(s.database);
  });

  it("creates at most CREATE_DAILY_MAX families per address in a day", async () => {
    const c = clock();
    const s = await startServer({
      database: freshDatabase(engine),
      now: c.now,
      createDailyLimit: { max: 3, windowMs: DAY },
    });
    for (let i = 0; i < 3; i += 1) expect((await createFamily(s)).reply.status).toBe(201);
    c.advance(DAY / 2);
    expect((await createFamily(s)).reply).toEqual({
      status: 429,
      body: { error: "errTooManyAttempts" },
    });
    c.advance(DAY / 2);
    expect((await createFamily(s)).reply.status).toBe(201);
    await s.close();
    await dropDatabase(s.database);
  });
});
