// GET /health answers 200 while the database answers, and 503 within its time-out when the
// database is gone or silent: never a 500, never a hang. The root path names the server.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  dropDatabase,
  engines,
  freshDatabase,
  hasPostgres,
  logCapture,
  startServer,
  waitFor,
} from "./helpers";
import type { DatabaseTarget } from "../src/options";
import type { TestServer } from "./helpers";

/**
 * Short, so that the silent database is given up on quickly; the expected log message quotes the
 * same number.
 */
const HEALTH_TIMEOUT_MS = 300;

/** A TCP relay to PostgreSQL that can go silent (accepts, never answers) or stop altogether. */
async function pgRelay(url: URL) {
  // Holds both ends of every relayed connection, so that cut() can break them together.
  const sockets = new Set<net.Socket>();
  let silent = false;
  const track = (s: net.Socket) => {
    sockets.add(s);
    // Without a listener, an error event on a socket would be thrown and end the test run.
    s.on("error", () => s.destroy());
    s.on("close", () => sockets.delete(s));
  };
  const server = net.createServer((client) => {
    track(client);
    // The client is accepted and then left alone, so its query waits until the health check's own
    // time-out.
    if (silent) return;
    const upstream = net.connect(Number(url.port), url.hostname);
    track(upstream);
    client.pipe(upstream).pipe(client);
    // pipe() passes on a normal end but not a destroyed socket, so each side takes the other down
    // explicitly.
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  // Port 0 lets the system choose a free one, which is read back from the listening server.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  const cut = () => {
    for (const s of sockets) s.destroy();
  };
  // A copy with just the port changed: credentials and database name stay as they were.
  const relayed = new URL(url);
  relayed.port = String(address.port);
  return {
    url: relayed.toString(),
    goSilent: () => {
      // Set before the cut, so that a client reconnecting at once already meets silence. The cut
      // is needed because pipes already open would go on answering.
      silent = true;
      cut();
    },
    stop: () => {
      // close() refuses new connections but leaves open ones alone; cut() ends those.
      server.close();
      cut();
    },
  };
}

const health = async (s: TestServer) => {
  const res = await fetch(`${s.url}/health`);
  return { status: res.status, body: await res.text(), cache: res.headers.get("cache-control") };
};

/**
 * Kept outside the tests so that afterEach can clean up even when an expectation fails halfway.
 */
let server: TestServer | undefined;
let database: DatabaseTarget | undefined;
afterEach(async () => {
  await server?.close();
  // Dropped after the server has let go of it, and also when the server did not start.
  if (database) await dropDatabase(database);
  server = undefined;
  database = undefined;
});

describe.each(engines)("health on %s", (engine) => {
  it('answers 200 {"ok":true}, not kept by a cache', async () => {
    database = freshDatabase(engine);
    server = await startServer({ database });
    expect(await health(server)).toEqual({ status: 200, body: '{"ok":true}', cache: "no-store" });
  });
});

describe("the root path without a web build", () => {
  it("answers a short page that names the server and its health path", async () => {
    database = freshDatabase("sqlite");
    server = await startServer({ database });
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    const page = await res.text();
    expect(page).toContain("Ormi family server");
    expect(page).toContain('href="/health"');
  });
});

/** The messages of the JSON log lines written since `from` characters. */
const messagesSince = (text: string, from: number): string[] =>
  text
    .slice(from)
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => String((JSON.parse(line) as { msg?: unknown }).msg));

describe.skipIf(!hasPostgres)("health with PostgreSQL gone", () => {
  it("answers 503 when the database goes silent, and again when it stops, logging which", async () => {
    const target = freshDatabase("postgres");
    if (target.kind !== "postgres") throw new Error("expected PostgreSQL");
    // Clean-up gets the direct address, because the relay is stopped by the time the database is
    // dropped.
    database = target;
    const relay = await pgRelay(new URL(target.url));
    const logs = logCapture();
    server = await startServer({
      database: { ...target, url: relay.url },
      healthTimeoutMs: HEALTH_TIMEOUT_MS,
      listenRetryMs: 50,
      log: { level: "warn", stream: logs.stream },
    });
    // Shows that the relay works, so the later 503 comes from the silence and not from the set-up.
    expect((await health(server)).status).toBe(200);

    relay.goSilent();
    let from = logs.text().length;
    expect(await health(server)).toEqual({ status: 503, body: '{"ok":false}', cache: "no-store" });
    expect(messagesSince(logs.text(), from)).toContain(
      `health check: the database did not answer within ${HEALTH_TIMEOUT_MS} ms`,
    );

    // Now connecting is refused outright instead of left waiting, which gives the second kind of
    // failure.
    relay.stop();
    // The listener's reconnection fails, and its failure says which task it was.
    await waitFor(() =>
      messagesSince(logs.text(), 0).some((m) =>
        m.startsWith("background task failed: database listener"),
      ),
    );
    // Moves the mark past the earlier time-out message, so exactly one health line is expected;
    // the filter leaves out what the listener logs as it keeps retrying.
    from = logs.text().length;
    expect(await health(server)).toEqual({ status: 503, body: '{"ok":false}', cache: "no-store" });
    const said = messagesSince(logs.text(), from).filter((m) => m.startsWith("health check"));
    expect(said).toEqual([
      expect.stringMatching(/^health check: the database query failed: .*ECONNREFUSED/),
    ]);
    // The server itself goes on answering.
    expect((await server.request("GET", "/ice")).status).toBe(200);
  });
});
