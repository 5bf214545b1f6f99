import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clock,
  createFamily,
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  newBox,
  openSocket,
  poll,
  sendSignal,
  socketUrl,
  waitFor,
  startServer,
  type TestServer,
} from "./helpers";

/** The status of a refused upgrade, or "open" when a WebSocket opened. */
function upgradeStatus(url: string): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on("open", () => {
      resolve("open");
      ws.close();
    });
    // A refused upgrade never opens, so its HTTP status arrives through this event; 0 stands for a
    // response without a status.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => undefined);
  });
}

describe.each(engines)("signals on %s", (engine) => {
  // The clock is shared by the tests of this suite and moves forward only when a test advances it.
  // Expected times are therefore written relative to `c.now()`.
  const c = clock();
  let s: TestServer;
  beforeAll(async () => {
    // The limits are small so that tests can pass them quickly: five waiting messages for an
    // addressee, and two minutes of age on the test's clock.
    s = await startServer({
      database: freshDatabase(engine),
      now: c.now,
      signalQueueMax: 5,
      signalMaxAgeMs: 120_000,
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("delivers by poll once, in the order sent, with `from` and `at` stamped by the server and `at` in the reply", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    if (!m) throw new Error("no member");
    const boxes = [newBox(), newBox(), newBox()];
    for (const [i, box] of boxes.entries()) {
      // Each message gets its own millisecond, so the stamps can be told apart and the reply's
      // `at` can be checked exactly.
      c.advance(1);
      expect(await sendSignal(s, f.id, f.token, m.id, i === 2 ? "ice" : "offer", box)).toEqual({
        status: 200,
        body: { ok: true, at: c.now() },
      });
    }
    // A `from` in the body is not believed: the token's holder is the sender.
    await s.request("POST", `/families/${f.id}/signal`, {
      body: { to: "manager", kind: "answer", box: boxes[0], from: "manager" },
      token: m.token,
    });
    const got = await poll(s, f.id, m.token);
    // After three steps of 1 ms the clock stands at T, and the messages were stamped T-2, T-1 and
    // T, which is `c.now() - 2 + i` for i from 0 to 2.
    expect(got).toEqual(
      boxes.map((box, i) => ({
        kind: i === 2 ? "ice" : "offer",
        box,
        from: "manager",
        at: c.now() - 2 + i,
      })),
    );
    // The first poll took the messages out of the queue, so a second one finds nothing.
    expect(await poll(s, f.id, m.token)).toEqual([]);
    // The body claimed "manager" as sender, but the stored `from` is the id of the member whose
    // token was used.
    expect(await poll(s, f.id, f.token)).toEqual([
      { kind: "answer", box: boxes[0], from: m.id, at: c.now() },
    ]);
  });

  it("refuses an addressee outside the family", async () => {
    const { family: f } = await familyWith(s, 1);
    const {
      members: [stranger],
    } = await familyWith(s, 1);
    // A real member of another family and an id that belongs to nobody get the same answer, so a
    // sender cannot learn whether an id exists elsewhere.
    for (const to of [stranger?.id ?? "", "AAAAAAAAAAAAAAAA"]) {
      expect(await sendSignal(s, f.id, f.token, to)).toEqual({
        status: 404,
        body: { error: "errServer" },
      });
    }
  });

  it("never delivers a message older than the age limit", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    await sendSignal(s, f.id, m?.token ?? "", "manager", "offer");
    // This is one millisecond past the limit of 120,000, so the first message has expired while
    // the next, sent after the step, has an age of zero.
    c.advance(120_001);
    const fresh = newBox();
    await sendSignal(s, f.id, m?.token ?? "", "manager", "bye", fresh);
    expect((await poll(s, f.id, f.token)).map((x) => x["box"])).toEqual([fresh]);
  });

  it("keeps at most the newest SIGNAL_QUEUE_MAX messages of an addressee", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    const boxes = Array.from({ length: 7 }, () => newBox());
    for (const box of boxes) await sendSignal(s, f.id, f.token, m?.id ?? "", "ice", box);
    // Seven are sent to a queue of five, so the two oldest are dropped and `slice(2)` leaves the
    // third to the seventh, still in order.
    expect((await poll(s, f.id, m?.token ?? "")).map((x) => x["box"])).toEqual(boxes.slice(2));
  });

  it("pushes what was queued when the socket opens, then each new message, never again by poll", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    const early = [newBox(), newBox()];
    for (const box of early) await sendSignal(s, f.id, f.token, m?.id ?? "", "offer", box);
    const sock = await openSocket(s, f.id, m?.token ?? "");
    expect((await sock.signals(2)).map((x) => x["box"])).toEqual(early);
    const late = newBox();
    await sendSignal(s, f.id, f.token, m?.id ?? "", "sdp", late);
    const all = await sock.signals(3);
    expect(all[2]).toEqual({ kind: "sdp", box: late, from: "manager", at: c.now() });
    expect(await poll(s, f.id, m?.token ?? "")).toEqual([]);
    // Frames come in order: once a later signal is in, any second push of these came before it.
    const marker = newBox();
    await sendSignal(s, f.id, f.token, m?.id ?? "", "ice", marker);
    expect((await sock.signals(4)).map((x) => x["box"])).toEqual([...early, late, marker]);
    expect(sock.frames.filter((x) => x["type"] === "signal")).toHaveLength(4);
    await sock.close();
  });

  it("keeps the order of a burst pushed over the socket", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    const sock = await openSocket(s, f.id, f.token);
    // Forty messages are eight times the queue limit of five. They all arrive only if the open
    // socket takes them as they come; left waiting, the older ones would be dropped.
    const boxes = Array.from({ length: 40 }, () => newBox(24));
    for (const box of boxes) await sendSignal(s, f.id, m?.token ?? "", "manager", "ice", box);
    expect((await sock.signals(40)).map((x) => x["box"])).toEqual(boxes);
    await sock.close();
  });

  it("gives each message to exactly one of a holder's sockets", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    const socks = await Promise.all([1, 2, 3].map(() => openSocket(s, f.id, m?.token ?? "")));
    for (let i = 0; i < 6; i += 1) await sendSignal(s, f.id, f.token, m?.id ?? "", "ice");
    const total = () =>
      socks.reduce((n, x) => n + x.frames.filter((fr) => fr["type"] === "signal").length, 0);
    await waitFor(() => total() >= 6);
    // Three more, one at a time: by the time they are in, copies of the first six, written
    // with them, would be in too.
    const marks = socks.map(() => newBox(24));
    for (const box of marks) await sendSignal(s, f.id, f.token, m?.id ?? "", "ice", box);
    await waitFor(() => total() >= 9);
    expect(total()).toBe(9);
    expect(await poll(s, f.id, m?.token ?? "")).toEqual([]);
    await Promise.all(socks.map((x) => x.close()));
  });

  it("takes a signal frame as a send and answers a ping", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    const sock = await openSocket(s, f.id, m?.token ?? "");
    // The send runs beside the frames' answers: the manager's socket shows when it is done.
    const manager = await openSocket(s, f.id, f.token);
    const box = newBox();
    sock.ws.send(JSON.stringify({ type: "ping" }));
    sock.ws.send(JSON.stringify({ type: "signal", to: "manager", kind: "offer", box }));
    sock.ws.send(JSON.stringify({ type: "signal", to: "manager", kind: "shout", box }));
    sock.ws.send("not json");
    // Four frames give three answers: the valid signal is not acknowledged to its sender, and its
    // effect is seen on the manager's socket instead.
    await waitFor(() => sock.frames.length >= 3);
    // The order is that of the frames: the ping, the signal of unknown kind, then the text that is
    // not JSON. The two bad frames get an error but do not close the socket.
    expect(sock.frames).toEqual([
      { type: "pong" },
      { type: "error", error: "errServer" },
      { type: "error", error: "errServer" },
    ]);
    expect(await manager.signals(1)).toEqual([{ kind: "offer", box, from: m?.id, at: c.now() }]);
    await Promise.all([sock.close(), manager.close()]);
  });

  it("refuses the upgrade before a WebSocket opens unless the token is the family's", async () => {
    const { family: f } = await familyWith(s, 0);
    const other = await createFamily(s);
    // Replacing only the leading "http" also turns "https" into "wss", because the "s" stays in
    // place.
    const base = s.url.replace(/^http/, "ws");
    // No token, an unknown token, another family's token and an unknown family all give 401. The
    // last case carries a valid token but a wrong path, so it gives 404.
    const cases: [string, number | "open"][] = [
      [socketUrl(s, f.id, f.token), "open"],
      [`${base}/families/${f.id}/ws`, 401],
      [socketUrl(s, f.id, "A".repeat(43)), 401],
      [socketUrl(s, f.id, other.token), 401],
      [socketUrl(s, "unknownfamily", f.token), 401],
      [`${base}/elsewhere?token=${f.token}`, 404],
    ];
    for (const [url, expected] of cases) expect(await upgradeStatus(url)).toBe(expected);
  });

  it("closes a family's sockets when the family is deleted", async () => {
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    const sock = await openSocket(s, f.id, m?.token ?? "");
    // The listener must be in place before the delete request, because the server may close the
    // socket before the reply is read.
    const closed = new Promise<number>((resolve) => sock.ws.once("close", (code) => resolve(code)));
    await s.request("POST", `/families/${f.id}/delete`, {
      body: { managerPasswordHash: f.passwordHash },
    });
    expect(await closed).toBe(1008);
  });
});

describe("heartbeat", () => {
  it("terminates a socket that stops answering pings, and keeps one that answers", async () => {
    const s = await startServer({ database: freshDatabase("sqlite"), heartbeatMs: 40 });
    const { family: f } = await familyWith(s, 0);
    // With autoPong off, ws receives the server's pings without replying, which imitates a dead
    // connection while the socket itself stays open.
    const silent = await openSocket(s, f.id, f.token, { autoPong: false });
    const lively = await openSocket(s, f.id, f.token);
    const closed = await new Promise<boolean>((resolve) => {
      silent.ws.once("close", () => resolve(true));
      // Two seconds are 50 heartbeats of 40 ms. The timer turns a socket that never closes into a
      // failed expectation; if the close came first, its later call has no effect.
      setTimeout(() => resolve(false), 2000);
    });
    expect(closed).toBe(true);
    // The second socket uses the same token on the same server, so the closing is tied to the
    // missing answers and not to the token.
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    await lively.close();
    await s.close();
    await dropDatabase(s.database);
  });
});

describe("pushes a phone does not confirm", () => {
  it("go back in the queue when the socket does not answer the ping after them, and are polled once", async () => {
    // Long heartbeats: only the check after a push can notice the silent socket.
    const s = await startServer({
      database: freshDatabase("sqlite"),
      heartbeatMs: 60_000,
      pushConfirmMs: 150,
    });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    // A phone that moved to another network: its old socket takes pushes and never answers.
    const stale = await openSocket(s, f.id, f.token, { autoPong: false });
    const closed = new Promise<void>((resolve) => stale.ws.once("close", () => resolve()));
    const box = newBox();
    await sendSignal(s, f.id, m?.token ?? "", "manager", "offer", box);
    await closed;
    expect(
      (await poll(s, f.id, f.token)).map((message) => [message["kind"], message["box"]]),
    ).toEqual([["offer", box]]);

    // A socket that answers keeps each push for itself: nothing comes back by poll.
    const lively = await openSocket(s, f.id, f.token);
    const asked = new Promise<void>((resolve) => lively.ws.once("ping", () => resolve()));
    await sendSignal(s, f.id, m?.token ?? "", "manager", "ice", newBox());
    await lively.signals(1);
    // The server asks the phone to confirm (the socket answers by itself); a signal pushed
    // after that shows the answer was taken.
    await asked;
    await sendSignal(s, f.id, m?.token ?? "", "manager", "ice", newBox());
    await lively.signals(2);
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    expect(await poll(s, f.id, f.token)).toEqual([]);
    await lively.close();
    await s.close();
    await dropDatabase(s.database);
  });
});
