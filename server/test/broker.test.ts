// Live signals between instances through a NATS broker: what a phone sees stays the same when
// the instance holding its socket is killed mid-forward, when the broker restarts, and when a
// holder never answers or never says a signal is safe.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { connect } from "@nats-io/transport-node";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addresseeSubject } from "../src/relay/broker";
import {
  familyWith,
  freshDatabase,
  dropDatabase,
  hasPostgres,
  hex,
  newBox,
  openSocket,
  poll,
  sendSignal,
  startServer,
  type TestServer,
} from "./helpers";
import { hasNats, startBroker, type TestBroker } from "./natsServer";

const PG_URL = process.env["DATABASE_URL"] ?? "";
const MAIN = path.join(import.meta.dirname, "../src/main.ts");

/** Polls until `n` signals have been taken in all, with what the socket had before. */
async function pollUntil(
  s: TestServer,
  familyId: string,
  token: string,
  n: number,
): Promise<Record<string, unknown>[]> {
  const taken: Record<string, unknown>[] = [];
  for (let round = 0; round < 400 && taken.length < n; round += 1) {
    taken.push(...(await poll(s, familyId, token)));
    if (taken.length < n) await new Promise((r) => setTimeout(r, 25));
  }
  return taken;
}

/** A family server in a process of its own, so that it can be killed outright. */
async function childServer(env: Record<string, string>): Promise<{ url: string; kill(): void }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  return { url, kill: () => child.kill("SIGKILL") };
}

describe.skipIf(!hasPostgres || !hasNats)("live signals through a broker", () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startBroker();
  });
  afterAll(() => broker.stop());

  const withBroker = (extra: object = {}) => ({
    broker: { servers: [broker.url] },
    brokerTimes: { forwardTimeoutMs: 300, settleTimeoutMs: 600 },
    ...extra,
  });

  it("keeps every signal when the instance holding the socket is killed mid-forward", async () => {
    // A database of its own, which the other process can be told by its address.
    const name = `t_${hex(6)}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    const database = { kind: "postgres" as const, url: url.toString() };
    const sender = await startServer({ database, ...withBroker() });
    const holder = await childServer({ DATABASE_URL: url.toString(), BROKER_URL: broker.url });
    try {
      const {
        family: f,
        members: [m],
      } = await familyWith(sender, 1);
      if (!m) throw new Error("no member");
      const sock = await openSocket({ ...sender, url: holder.url }, f.id, m.token);
      // The phone stops reading: what reaches its socket is never confirmed.
      const raw = (sock.ws as unknown as { _socket: { pause(): void } })._socket;
      raw.pause();
      const boxes = Array.from({ length: 5 }, () => newBox(24));
      for (const box of boxes)
        expect((await sendSignal(sender, f.id, f.token, m.id, "ice", box)).status).toBe(200);
      // Forwarded and pushed, not stored: nothing for a poll yet.
      expect(await poll(sender, f.id, m.token)).toEqual([]);
      holder.kill();
      // The sender stores what the killed instance never said was safe; the phone polls it.
      const polled = await pollUntil(sender, f.id, m.token, boxes.length);
      expect(polled.map((s) => s["box"])).toEqual(boxes);
    } finally {
      holder.kill();
      await sender.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }, 60_000);

  it("falls back to the store while the broker is away, and pushes it once the broker is back", async () => {
    const database = freshDatabase("postgres");
    const a = await startServer({ database, ...withBroker() });
    const b = await startServer({ database, ...withBroker() });
    try {
      const {
        family: f,
        members: [m],
      } = await familyWith(a, 1);
      if (!m) throw new Error("no member");
      const sock = await openSocket(a, f.id, m.token);
      const first = newBox();
      await sendSignal(b, f.id, f.token, m.id, "offer", first);
      expect((await sock.signals(1)).map((s) => s["box"])).toEqual([first]);

      await broker.stop();
      const boxes = [newBox(), newBox(), newBox()];
      for (const box of boxes)
        expect((await sendSignal(b, f.id, f.token, m.id, "ice", box)).status).toBe(200);
      await broker.start();
      // The holder looks again at what waits for its sockets once it hears the broker again.
      expect((await sock.signals(4, 10_000)).map((s) => s["box"])).toEqual([first, ...boxes]);
    } finally {
      await broker.start();
      await a.close();
      await b.close();
      await dropDatabase(database);
    }
  });

  it.each([
    ["never answers", null],
    ["answers but never says the signal is safe", { outcome: "queued", pending: true }],
  ])("stores a signal whose holder %s", async (_case, answer) => {
    const database = freshDatabase("postgres");
    const b = await startServer({ database, ...withBroker() });
    const nc = await connect({ servers: broker.url });
    try {
      const {
        family: f,
        members: [m],
      } = await familyWith(b, 1);
      if (!m) throw new Error("no member");
      // A holder that takes the forward and then fails the sender.
      let forwards = 0;
      nc.subscribe(addresseeSubject(f.id, m.id), {
        queue: "holders",
        callback: (_err, msg) => {
          // A forward asks for an answer; the word that it was stored after all does not.
          if (!msg.reply) return;
          forwards += 1;
          if (answer) msg.respond(JSON.stringify(answer));
        },
      });
      await nc.flush();
      const box = newBox();
      expect((await sendSignal(b, f.id, f.token, m.id, "offer", box)).status).toBe(200);
      expect(forwards).toBe(1);
      expect((await pollUntil(b, f.id, m.token, 1)).map((s) => s["box"])).toEqual([box]);
    } finally {
      await nc.close();
      await b.close();
      await dropDatabase(database);
    }
  });
});
