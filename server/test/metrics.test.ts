// Metrics in the text exposition format on their own port: sockets, signals, requests by route
// and status, refusals by code, push latency. The API's port does not serve them.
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

let server: TestServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the test later asks the app for the
  // address.
  server = await startServer({
    database: freshDatabase("sqlite"),
    metrics: { port: 0, host: "127.0.0.1" },
  });
});
afterAll(async () => {
  await server.close();
  await dropDatabase(server.database);
});

/** The value of one sample line, such as `ormi_open_sockets 1`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that starts with it. Labels
  // must be given exactly as printed, in the same order.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  // For "ormi_open_sockets 1" the name has 17 characters, so the slice starts at 18 and gives 1. A
  // missing series gives undefined, which is kept apart from a count of 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("metrics", () => {
  it("count what the server did, on the metrics port only", async () => {
    const { family, members } = await familyWith(server, 2);
    const [a, b] = members;
    if (!a || !b) throw new Error("two members expected");
    // Only the second member listens. The signal to it is delivered by push, while the one to the
    // first member stays queued: two sent, one delivered, one waiting.
    const socket = await openSocket(server, family.id, b.token);
    expect((await sendSignal(server, family.id, a.token, b.id)).status).toBe(200);
    // Waits for the delivery, as the counters read below might otherwise not include it yet.
    await socket.signals(1);
    expect((await sendSignal(server, family.id, b.token, a.id)).status).toBe(200);
    // A wrong password hash, to produce the single errSignIn refusal expected below.
    const signIn = await server.request("POST", "/signin", {
      body: { username: family.username, passwordHash: "0".repeat(64) },
    });
    expect(signIn.status).toBe(401);

    const url = server.app.metricsUrl();
    if (!url) throw new Error("no metrics address");
    const res = await fetch(url);
    expect(res.headers.get("content-type")).toContain("text/plain");
    const text = await res.text();
    expect(sample(text, "ormi_open_sockets")).toBe(1);
    expect(sample(text, 'ormi_signals_sent_total{outcome="queued"}')).toBe(2);
    expect(sample(text, 'ormi_signals_delivered_total{by="push"}')).toBe(1);
    expect(sample(text, "ormi_signals_queued")).toBe(1);
    expect(sample(text, "ormi_push_latency_seconds_count")).toBe(1);
    expect(
      sample(text, 'ormi_http_requests_total{route="/families",method="POST",status="201"}'),
    ).toBe(1);
    expect(sample(text, 'ormi_refusals_total{code="errSignIn"}')).toBe(1);
    expect(text).toContain("ormi_process_resident_memory_bytes");
    // No family id reaches a label.
    expect(text).not.toContain(family.id);
    await socket.close();

    // The same path on the API's own port must not exist.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });
});
