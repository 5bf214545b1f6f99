/*
 * Gives the suites the steps a scenario is built from. A database target goes into startServer,
 * the TestServer that comes back is passed to createFamily, and the ids, tokens and invite secrets
 * in the replies feed addMember, joinMember, sendSignal, poll and openSocket. Requests travel over
 * real HTTP and WebSocket connections, so headers, parsing and routing take part as well. Closing
 * a server and dropping its database are separate steps, and a test does them in that order. Most
 * helpers leave the HTTP status to the caller.
 */
import { Writable } from "node:stream";
// Starts real servers on loopback for the suites: SQLite always, PostgreSQL too when
// DATABASE_URL names one. Each server gets a database of its own.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { ERROR_CODES as REFUSAL_CODES } from "ormi-protocol";
import pg from "pg";
import WebSocket from "ws";
import { build } from "../src/app";
import type { BuildOptions, DatabaseTarget } from "../src/options";
import { openStore } from "../src/store/index";
import type { NewFamily, Store } from "../src/store/types";

export type Engine = "sqlite" | "postgres";

const PG_URL = process.env["DATABASE_URL"] ?? "";
/**
 * Both spellings of the scheme count; with anything else in the variable, such as a sqlite: URL,
 * the suites run on SQLite alone.
 */
export const hasPostgres = /^postgres(ql)?:\/\//.test(PG_URL);
export const engines: Engine[] = hasPostgres ? ["sqlite", "postgres"] : ["sqlite"];

/** A fresh, empty database: a file in a temp folder, or a schema of its own. */
export function freshDatabase(engine: Engine): DatabaseTarget {
  // Six random bytes give 12 hex digits. The leading letter and the lower case make the name valid
  // without quotes, which the DROP SCHEMA in dropDatabase relies on.
  if (engine === "postgres")
    return { kind: "postgres", url: PG_URL, schema: `t_${randomBytes(6).toString("hex")}` };
  // Each database gets a folder to itself, because dropDatabase deletes the whole folder and not
  // just the file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-test-"));
  return { kind: "sqlite", path: path.join(dir, "ormi.sqlite") };
}

/**
 * Call this after the servers on the target have closed, since they may still hold it open.
 */
export async function dropDatabase(target: DatabaseTarget): Promise<void> {
  if (target.kind === "sqlite") {
    // Removing the parent folder also takes any journal files SQLite leaves beside the database.
    // Pass only paths made by freshDatabase: for another path, everything next to the file would
    // go too.
    fs.rmSync(path.dirname(target.path), { recursive: true, force: true });
    return;
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  // An identifier cannot be sent as a bound parameter, so the name is put into the text. IF EXISTS
  // lets the call pass when no server ever created the schema, and CASCADE takes the tables with
  // it.
  await client.query(`DROP SCHEMA IF EXISTS ${target.schema ?? "none"} CASCADE`);
  await client.end();
}

/** A stored family record with placeholder secrets, for tests of the store and the hub. */
export const storedFamily = (id: string, username: string): NewFamily => ({
  id,
  name: "F",
  createdAt: 1,
  username,
  managerSalt: "s",
  passwordDigest: "p",
  recoverySalt: "r",
  recoveryDigest: "d",
  managerPublicKey: "k",
});

/** A fresh store on the engine that holds one family. */
export async function storeWithFamily(
  engine: Engine,
  familyId: string,
): Promise<{ target: DatabaseTarget; store: Store }> {
  const target = freshDatabase(engine);
  // Errors reported through the callback are dropped, so a test sees only what its own calls on
  // the store return or throw.
  const store = await openStore(target, { listenRetryMs: 50, onError: () => undefined });
  // The username can be the same in each test because the database is new and holds no other
  // family.
  await store.createFamily(storedFamily(familyId, "u"), "digest");
  return { target, store };
}

export interface Clock {
  now: () => number;
  advance: (ms: number) => void;
}

export function clock(start = Date.now()): Clock {
  // Both functions share this variable, so time stands still until a test moves it: after
  // clock(1000) and advance(500), now() gives 1500.
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface TestServer {
  readonly url: string;
  readonly app: FastifyInstance;
  /**
   * Kept here so that a test which made the database inside the startServer call can still drop it
   * after close.
   */
  readonly database: DatabaseTarget;
  request(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; from?: string },
  ): Promise<Reply>;
  close(): Promise<void>;
}

/** Suites that do not test the limits make many families from one address, and send fast. */
const ROOMY = { max: 10_000, windowMs: 60_000 };

/** Builds and listens on 127.0.0.1:0; the app's own way of asking (JSON header on every request). */
export async function startServer(options: BuildOptions): Promise<TestServer> {
  // The caller's options are spread last and win over these defaults; the lockout suite passes its
  // own failureLimit that way.
  const app = build({
    log: false,
    createLimit: ROOMY,
    createDailyLimit: ROOMY,
    failureLimit: ROOMY,
    signalSendRate: ROOMY.max,
    ...options,
  });
  // Port 0 lets the system pick a free port, so servers can run side by side. The number is known
  // only once listen has resolved, hence the address is read afterwards.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // A string would mean a pipe or Unix socket and null a server that is not listening; the check
  // also narrows the type for address.port.
  if (address === null || typeof address === "string") throw new Error("no port");
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    app,
    database: options.database,
    async request(method, p, o = {}) {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (o.token) headers["Authorization"] = `Bearer ${o.token}`;
      // The client address a trusted proxy in front would report.
      if (o.from) headers["X-Forwarded-For"] = o.from;
      // A raw text wins over body and is sent as it stands, which is how broken JSON gets through.
      // Only undefined means no body: null is sent as the text "null".
      const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
      const res = await fetch(url + p, {
        method,
        headers,
        ...(body !== undefined ? { body } : {}),
      });
      const text = await res.text();
      // A reply that is not JSON, an empty one included, comes back as { text }, so the caller
      // still gets the status instead of a parse error.
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { text };
      }
      return { status: res.status, body: parsed as Record<string, unknown> };
    },
    close: () => app.close(),
  };
}

/** The codes of the app's string table that a refusal may carry. */
export const ERROR_CODES: ReadonlySet<string> = new Set(REFUSAL_CODES);

/** A log stream for a test server, and everything written to it so far. */
export function logCapture(): { stream: Writable; text(): string } {
  // The reader is a function because the string grows with each write; a plain property would stay
  // at the text of the moment it was made.
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      // Without this call the stream would hold back each later write.
      done();
    },
  });
  return { stream, text: () => text };
}

/**
 * Two lower-case digits per byte, so hex(32) is 64 characters long.
 */
export const hex = (bytes: number): string => randomBytes(bytes).toString("hex");
export const newKey = (): string => randomBytes(32).toString("base64");
/**
 * The default of 72 bytes divides by three and so gives 96 Base64 characters without padding.
 */
export const newBox = (bytes = 72): string => randomBytes(bytes).toString("base64");

export interface TestFamily {
  id: string;
  token: string;
  username: string;
  passwordHash: string;
  recoveryHash: string;
  managerSalt: string;
  recoverySalt: string;
  reply: Reply;
}

export async function createFamily(
  s: TestServer,
  username = `user-${hex(4)}`,
): Promise<TestFamily> {
  // Nothing is derived from a password here. The values are random and kept in the result, so that
  // a test can later present the right hash, or a wrong one beside it.
  const passwordHash = hex(32);
  const recoveryHash = hex(32);
  const managerSalt = hex(16);
  const recoverySalt = hex(16);
  const reply = await s.request("POST", "/families", {
    body: {
      name: "The Family",
      managerUsername: username,
      managerSalt,
      managerPasswordHash: passwordHash,
      recoverySalt,
      recoveryHash,
      managerPublicKey: newKey(),
    },
  });
  // The status is not checked. After a refusal id and token hold the text "undefined", and reply
  // tells what happened.
  return {
    id: String(reply.body["id"]),
    token: String(reply.body["token"]),
    username,
    passwordHash,
    recoveryHash,
    managerSalt,
    recoverySalt,
    reply,
  };
}

export interface TestMember {
  id: string;
  number: number;
  secret: string;
}

export async function addMember(
  s: TestServer,
  f: TestFamily,
  baseName = "Mariam",
): Promise<TestMember> {
  const r = await s.request("POST", `/families/${f.id}/members`, {
    body: { baseName },
    token: f.token,
  });
  // A refusal carries no member, so the next line then throws a TypeError.
  const m = r.body["member"] as { id: string; number: number; invite: { secret: string } };
  return { id: m.id, number: m.number, secret: m.invite.secret };
}

export interface Joined {
  id: string;
  token: string;
  publicKey: string;
}

export async function joinMember(s: TestServer, f: TestFamily, m: TestMember): Promise<Joined> {
  // A new key is made on each call, so a member who joins twice ends up with another public key.
  const publicKey = newKey();
  const r = await s.request("POST", `/families/${f.id}/join/${m.number}`, {
    body: { secret: m.secret, publicKey },
  });
  // Fails here, with the status, and not later at some request made with a useless token.
  if (r.status !== 200) throw new Error(`join failed: ${r.status}`);
  return { id: m.id, token: String(r.body["token"]), publicKey };
}

/** A family with a manager and `count` joined members. */
export async function familyWith(
  s: TestServer,
  count: number,
): Promise<{ family: TestFamily; members: Joined[] }> {
  const family = await createFamily(s);
  const members: Joined[] = [];
  // Members are added one after another, so members[0] is "Member 0" and the order of the list is
  // the order of joining. A count of 0 leaves the manager alone.
  for (let i = 0; i < count; i += 1)
    members.push(await joinMember(s, family, await addMember(s, family, `Member ${i}`)));
  return { family, members };
}

export interface TestSocket {
  ws: WebSocket;
  /** Every frame received, parsed. */
  frames: Record<string, unknown>[];
  /** Resolves when `n` frames of type "signal" have arrived in total. */
  signals(n: number, timeoutMs?: number): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export function socketUrl(s: TestServer, familyId: string, token: string): string {
  // The scheme turns from http into ws, and https would turn into wss. The token is escaped
  // because it travels in the query string.
  return `${s.url.replace(/^http/, "ws")}/families/${familyId}/ws?token=${encodeURIComponent(token)}`;
}

export async function openSocket(
  s: TestServer,
  familyId: string,
  token: string,
  options: WebSocket.ClientOptions = {},
): Promise<TestSocket> {
  const ws = new WebSocket(socketUrl(s, familyId, token), options);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // Listening starts before the wait for "open", so a frame sent straight after the handshake is
  // not missed.
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    // The list is emptied before the checks run, because a check still short of its count puts
    // itself back to wait for the next frame.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // A refused handshake rejects openSocket. The listener stays on after opening, where a first
    // error finds the promise already settled.
    ws.once("error", reject);
  });
  const signalFrames = () => frames.filter((f) => f["type"] === "signal");
  return {
    ws,
    frames,
    // The count runs from the opening of the socket, not from this call: after signals(20), one
    // more signal is awaited with signals(21). The result holds all signals so far, which can be
    // more than n.
    signals: (n, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${signalFrames().length} of ${n} signals`)),
          timeoutMs,
        );
        const check = (): void => {
          if (signalFrames().length >= n) {
            clearTimeout(timer);
            resolve(signalFrames().map((f) => f["message"] as Record<string, unknown>));
          } else waiters.push(check);
        };
        // Run once at the start, since enough signals may already have arrived and no further
        // frame would trigger the check.
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // A socket that is already closed emits no second "close", so waiting for one would hang.
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      }),
  };
}

/** Waits until `ready` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitFor(ready: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is tested before the time, so one that already holds returns without a pause.
  while (!ready()) {
    if (Date.now() > until) throw new Error("waited too long");
    // Gives the event loop a turn; without it no socket or timer could ever make the condition
    // true.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits a little for anything in flight (used only to show that nothing more arrives). */
export const settle = (ms = 100): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function sendSignal(
  s: TestServer,
  familyId: string,
  token: string,
  to: string,
  kind = "offer",
  box = newBox(),
): Promise<Reply> {
  return s.request("POST", `/families/${familyId}/signal`, { body: { to, kind, box }, token });
}

export async function poll(
  s: TestServer,
  familyId: string,
  token: string,
): Promise<Record<string, unknown>[]> {
  const r = await s.request("GET", `/families/${familyId}/signal`, { token });
  // The status is not looked at, so a refused request gives undefined here despite the type.
  return r.body["messages"] as Record<string, unknown>[];
}
