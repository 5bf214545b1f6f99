// Stopping by signal, as an operator does: the start commands end their whole process tree and
// free the port, and a server with phones connected still exits promptly and cleanly.
import { randomBytes } from "node:crypto";
import http from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ensureWebBuild } from "../../scripts/web-build.mjs";
import { descendants, isAlive, portIsFree, startListening, type Started } from "./commands";

// Generous bounds: a stop that works ends in a few seconds; one that does not, never.
const START_BOUND_MS = 60_000;
const EXIT_BOUND_MS = 15_000;

const running: Started[] = [];
afterEach(() => running.splice(0).forEach((s) => s.cleanUp()));

async function start(command: string[]): Promise<Started> {
  const s = await startListening(command, START_BOUND_MS);
  running.push(s);
  return s;
}

describe("a start command stopped by a signal", () => {
  // `npm start` serves the web export and builds it first when it is stale.
  beforeAll(() => {
    if (!ensureWebBuild({ quiet: true })) throw new Error("the web app did not build");
  }, 600_000);

  it.each([
    ["npm start", "SIGTERM"],
    ["npm start", "SIGINT"],
    ["npm run server", "SIGTERM"],
    ["npm run server", "SIGINT"],
  ] as const)(
    "%s, sent %s, ends every process it started and frees its port",
    async (command, signal) => {
      const s = await start(command.split(" "));
      const tree = descendants(s.child.pid ?? 0);
      expect(tree.length).toBeGreaterThan(0);
      s.child.kill(signal);
      await s.exited(EXIT_BOUND_MS);
      expect(tree.filter(isAlive)).toEqual([]);
      expect(await portIsFree(s.port)).toBe(true);
    },
    START_BOUND_MS + EXIT_BOUND_MS,
  );
});

/** A GET on a connection of its own that closes after the answer. */
function getOnce(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

async function createFamily(base: string): Promise<{ id: string; token: string }> {
  const hex = (n: number): string => randomBytes(n).toString("hex");
  const res = await fetch(`${base}/families`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      name: "The Family",
      managerUsername: `user-${hex(4)}`,
      managerSalt: hex(16),
      managerPasswordHash: hex(32),
      recoverySalt: hex(16),
      recoveryHash: hex(32),
      managerPublicKey: randomBytes(32).toString("base64"),
    }),
  });
  const body = (await res.json()) as { id: string; token: string };
  return body;
}

/** Resolves with the first bytes the server sends on the socket. */
const firstBytes = (socket: Socket): Promise<string> =>
  new Promise((resolve) => socket.once("data", (chunk: Buffer) => resolve(chunk.toString())));

describe("the server stopped with phones connected", () => {
  it("answers the request in flight, then exits cleanly though the client keeps its connection open", async () => {
    const s = await start([process.execPath, "--import", "tsx", "server/src/main.ts"]);
    const base = `http://127.0.0.1:${s.port}`;

    // A phone with its signal socket open.
    const family = await createFamily(base);
    const ws = new WebSocket(
      `ws://127.0.0.1:${s.port}/families/${family.id}/ws?token=${encodeURIComponent(family.token)}`,
    );
    await new Promise<void>((resolve, reject) => ws.once("open", resolve).once("error", reject));
    ws.on("error", () => undefined);

    // A phone whose request is in flight at the stop: its body is still arriving. The
    // connection is HTTP/1.1 keep-alive and the client never closes it.
    const body = JSON.stringify({ username: "nobody", passwordHash: "0".repeat(64) });
    const socket = connect(s.port, "127.0.0.1");
    socket.on("error", () => undefined);
    await new Promise<void>((resolve) => socket.once("connect", resolve));
    socket.write(
      `POST /signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
    );
    // A whole round trip on another connection: the server has read those bytes by then.
    expect(await getOnce(`${base}/ice`)).toBeGreaterThan(0);

    s.child.kill("SIGTERM");
    const reply = firstBytes(socket);
    socket.write(body.slice(5));
    expect(await reply).toMatch(/^HTTP\/1\.1 \d{3} /);

    expect(await s.exited(EXIT_BOUND_MS)).toBe(0);
    expect(await portIsFree(s.port)).toBe(true);
    socket.destroy();
    ws.terminate();
  });
});
