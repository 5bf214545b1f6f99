// Metrics in the text exposition format on their own port: sockets, signals, requests by route
// and status with their durations, refusals by code and rate-limit refusals by kind, the
// connection gate, database latency and errors, push latency and the build. The API's port never
// serves them, not even as the web app's page.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dropDatabase,
  familyWith,
  freshDatabase,
  openSocket,
  sendSignal,
  startServer,
  type TestServer,
} from "./helpers";

/**
 * Port 0 lets the system pick a free port; scrape asks the running app for the address it got.
 */
const METRICS = { port: 0, host: "127.0.0.1" };
/**
 * Made while the module loads, because beforeAll hands the path to the server. The title written
 * here is what the last test looks for to tell the app's page from an API reply.
 */
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-metrics-web-"));
fs.writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ormi</title>");

/**
 * One server serves the tests of this file except where a test starts its own. The exact totals in
 * the first test rely on nothing having used the server before it, so a test that sends signals or
 * signs in must not be placed ahead of it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    database: freshDatabase("sqlite"),
    metrics: METRICS,
    webRoot,
    failureLimit: { max: 1, windowMs: 60_000 },
  });
});
afterAll(async () => {
  await server.close();
  await dropDatabase(server.database);
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/** The value of one sample line, such as `ormi_open_sockets 1`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that starts the same way.
  // Labels must be written in the order the server prints them. For "ormi_open_sockets 1" the name
  // has 17 characters, so the slice from 18 gives "1". A series that is not there gives undefined,
  // which differs from a sample of 0.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function scrape(s: TestServer): Promise<string> {
  const url = s.app.metricsUrl();
  if (!url) throw new Error("no metrics address");
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/plain");
  return res.text();
}

describe("metrics", () => {
  it("count what the server did, on the metrics port only", async () => {
    const { family, members } = await familyWith(server, 2);
    const [a, b] = members;
    if (!a || !b) throw new Error("two members expected");
    // Just b has a socket: the signal from a to b goes out at once, while the one from b to a
    // stays in the queue.
    const socket = await openSocket(server, family.id, b.token);
    expect((await sendSignal(server, family.id, a.token, b.id)).status).toBe(200);
    // Waits until the signal has reached b, so that the delivery is over before the metrics are
    // read.
    await socket.signals(1);
    expect((await sendSignal(server, family.id, b.token, a.id)).status).toBe(200);
    const wrong = { body: { username: family.username, passwordHash: "0".repeat(64) } };
    expect((await server.request("POST", "/signin", wrong)).status).toBe(401);
    // One wrong answer is this server's limit: the next is refused before it is examined.
    expect((await server.request("POST", "/signin", wrong)).status).toBe(429);

    const text = await scrape(server);
    expect(sample(text, "ormi_open_sockets")).toBe(1);
    // Both signals count as queued, the delivered one too. One was then pushed to b's socket,
    // which leaves 2 - 1 = 1 waiting in the gauge below.
    expect(sample(text, 'ormi_signals_sent_total{outcome="queued"}')).toBe(2);
    expect(sample(text, 'ormi_signals_delivered_total{by="push"}')).toBe(1);
    expect(sample(text, "ormi_signals_queued")).toBe(1);
    expect(sample(text, "ormi_push_latency_seconds_count")).toBe(1);
    expect(
      sample(text, 'ormi_http_requests_total{route="/families",method="POST",status="201"}'),
    ).toBe(1);
    expect(
      sample(
        text,
        'ormi_http_request_duration_seconds_count{route="/families",method="POST",status_class="2xx"}',
      ),
    ).toBe(1);
    // The 401 and the 429 share the class 4xx, hence 2 here, while the refusal code and the
    // rate-limit kind below count one of them each.
    expect(
      sample(
        text,
        'ormi_http_request_duration_seconds_count{route="/signin",method="POST",status_class="4xx"}',
      ),
    ).toBe(2);
    expect(sample(text, 'ormi_refusals_total{code="errSignIn"}')).toBe(1);
    expect(sample(text, 'ormi_rate_limited_total{kind="password"}')).toBe(1);
    expect(sample(text, 'ormi_db_duration_seconds_count{op="query"}')).toBeGreaterThan(0);
    expect(sample(text, 'ormi_db_duration_seconds_count{op="transaction"}')).toBeGreaterThan(0);
    // The socket's connection carried a token; so, at least, did the last request's.
    expect(sample(text, "ormi_connections_open")).toBeGreaterThanOrEqual(1);
    expect(sample(text, "ormi_connections_reserved")).toBeGreaterThanOrEqual(1);
    // With the m flag, ^ and $ hold the pattern to one whole line, so a label added, dropped or
    // moved fails the test. The commit may be "unknown" where no hash is available.
    expect(text).toMatch(
      /^ormi_build_info\{version="\d+\.\d+\.\d+[^"]*",commit="(?:[0-9a-f]{7,40}|unknown)",node="v\d+\.\d+\.\d+",database="sqlite"\} 1$/m,
    );
    expect(text).toContain("ormi_process_resident_memory_bytes");
    // No family id reaches a label.
    expect(text).not.toContain(family.id);
    await socket.close();
  });

  it("count a database statement that fails", async () => {
    // Besides guarding the test, this narrows the type so that the path of the database file can
    // be read.
    if (server.database.kind !== "sqlite") throw new Error("expected SQLite");
    // Another connection takes the table the health check reads away, then gives it back.
    const other = new Database(server.database.path);
    // The counter may have no sample before the first error, hence the 0. The test compares
    // against this value because the server is shared.
    const before = sample(await scrape(server), 'ormi_db_errors_total{op="query"}') ?? 0;
    other.exec("ALTER TABLE schema_version RENAME TO schema_version_away");
    try {
      expect((await server.request("GET", "/health")).status).toBe(503);
    } finally {
      // Done in finally, so the table is back even when the expectation fails; the health check
      // and the tests after this one use the same server.
      other.exec("ALTER TABLE schema_version_away RENAME TO schema_version");
      other.close();
    }
    expect(sample(await scrape(server), 'ormi_db_errors_total{op="query"}')).toBe(before + 1);
    expect((await server.request("GET", "/health")).status).toBe(200);
  });

  it("count the connections the gate refuses", async () => {
    // A server of its own, since a limit of two connections per address would also hit the other
    // tests, which come from the same loopback address.
    const gated = await startServer({
      database: freshDatabase("sqlite"),
      metrics: METRICS,
      connectionsPerAddress: 2,
    });
    const port = Number(new URL(gated.url).port);
    const open = (): Promise<net.Socket> =>
      new Promise((resolve, reject) => {
        // Resolves on the TCP connection, not on the gate's decision. The third connection
        // therefore opens as well, and its refusal shows as a close.
        const s = net.connect(port, "127.0.0.1", () => resolve(s)).once("error", reject);
      });
    const held: net.Socket[] = [];
    try {
      held.push(await open(), await open());
      const third = await open();
      // The server takes connections in order: by the third's close it has counted the two.
      await new Promise((resolve) => third.once("close", resolve));
      const text = await scrape(gated);
      // The scrape connects to the metrics port, so it does not add to the two held here.
      expect(sample(text, "ormi_connections_open")).toBe(2);
      // The held sockets have sent nothing, so no token either, and none of them counts as
      // reserved.
      expect(sample(text, "ormi_connections_reserved")).toBe(0);
      expect(sample(text, 'ormi_connections_refused_total{reason="per-address"}')).toBe(1);
      expect(sample(text, 'ormi_connections_refused_total{reason="full"}')).toBe(0);
    } finally {
      // The held sockets go first, so that they are not still open when the server closes.
      held.forEach((s) => s.destroy());
      await gated.close();
      await dropDatabase(gated.database);
    }
  });

  it.each([
    ["on", METRICS],
    ["off", undefined],
  ])(
    "with metrics %s, the API's port answers 404 at /metrics, not the web app's page",
    async (_, metrics) => {
      // The "on" case borrows the shared server, which has metrics and the web root already; "off"
      // starts one without metrics. The finally block closes just the latter, as afterAll still
      // needs the former.
      const s =
        metrics === undefined
          ? await startServer({ database: freshDatabase("sqlite"), webRoot })
          : server;
      try {
        for (const p of ["/metrics", "/metrics/", "/metrics?x=1"]) {
          const res = await fetch(`${s.url}${p}`);
          // The path stands on both sides so that a failure shows which of the three it was.
          expect([p, res.status, res.headers.get("content-type")]).toEqual([
            p,
            404,
            expect.stringContaining("application/json"),
          ]);
          expect(await res.text()).not.toContain("<title>Ormi</title>");
        }
        // Any other page of the app still gets the page.
        expect(await (await fetch(`${s.url}/join`)).text()).toContain("<title>Ormi</title>");
      } finally {
        if (s !== server) {
          await s.close();
          await dropDatabase(s.database);
        }
      }
    },
  );
});
