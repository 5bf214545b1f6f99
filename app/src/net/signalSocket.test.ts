/*
 * Exercises the signal socket and its address builder, mostly against real WebSocket servers on
 * loopback ports, with Node's ws client supplied through the createSocket option. A server records
 * the targets and frames it receives, the factory records the addresses tried, and the tests
 * compare those lists with what was expected. Time is steered through options: short ping and pong
 * times, or a scheduler that records delays or holds a retry back. Servers and sockets put their
 * closing into one shared list, which is emptied after each test.
 */
import type { AddressInfo } from "node:net";
import { WebSocket as WsClient, WebSocketServer, type WebSocket as WsPeer } from "ws";
import type { SignalMessage } from "../call/types";
import { testLog } from "../app/testing/testLog";
import { memoryStorage } from "../platform/memoryStorage";
import { signalSocketUrl } from "./signalAddress";
import { openSignalSocket, type SignalSocketOptions } from "./signalSocket";
import { serverAddress } from "./serverAddress";
import { closedPort } from "./testHttpServer";
import type { Scheduler, SignalSocket, WebSocketFactory } from "./types";

const MESSAGE: SignalMessage = { kind: "offer", box: "Ym94", from: "manager", at: 1700000000000 };
const noop = (): void => undefined;

interface TestWsServer {
  /**
   * Given with http, so that signalSocketUrl has a scheme to turn into ws.
   */
  origin: string;
  /** The request target of every connection, in order. */
  urls: string[];
  /** Every text frame received, in order. */
  frames: string[];
  close(): Promise<void>;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the list empty first keeps a cleanup from running again after the next test. The
  // reversed order closes a socket before the server it was opened on; the other way round, the
  // socket would see a loss and schedule a retry.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startWsServer(onConnection: (peer: WsPeer) => void = noop): Promise<TestWsServer> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const urls: string[] = [];
  const frames: string[] = [];
  wss.on("connection", (peer, req) => {
    // Recorded before onConnection runs, so a peer which that callback closes at once is still
    // counted.
    urls.push(req.url ?? "");
    peer.on("message", (data: Buffer) => frames.push(data.toString("utf8")));
    onConnection(peer);
  });
  const server: TestWsServer = {
    origin: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    urls,
    frames,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of wss.close waits for the connections to end, so they are cut here instead
        // of waiting for each client to leave.
        for (const peer of wss.clients) peer.terminate();
        wss.close(() => resolve());
      }),
  };
  cleanups.push(server.close);
  return server;
}

/** Node's ws client through the factory, counting the connection attempts. */
function wsFactory(): { createSocket: WebSocketFactory; attempts: string[] } {
  const attempts: string[] = [];
  return {
    attempts,
    createSocket: (url) => {
      // Counted before the client is built, so refused attempts count as well.
      attempts.push(url);
      return new WsClient(url);
    },
  };
}

function open(
  options: Partial<SignalSocketOptions> & { origin: string },
  onMessage: (m: SignalMessage) => void = noop,
  familyId = "fam1",
  token = "tok",
): SignalSocket {
  // The options are spread after the address, so a test that passes its own address replaces the
  // one made from origin. The back-off test needs this to move the server between attempts.
  const socket = openSignalSocket(
    { address: serverAddress(memoryStorage(), options.origin), ...options },
    familyId,
    token,
    onMessage,
  );
  // Also runs for a socket the test has closed itself: a second close finds neither a connection
  // nor a retry to end.
  cleanups.push(() => socket.close());
  return socket;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tried before the first sleep, so one that already holds costs no time. The
  // count adds up the 5 ms sleeps rather than reading a clock, so giving up takes somewhat more
  // than 4 seconds.
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 4000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("signalSocketUrl", () => {
  it.each([
    ["https://ormi.example", "wss://ormi.example/families/f1/ws?token=t"],
    ["http://127.0.0.1:8787", "ws://127.0.0.1:8787/families/f1/ws?token=t"],
    ["wss://already.example", "wss://already.example/families/f1/ws?token=t"],
    ["ftp://odd.example", "ftp://odd.example/families/f1/ws?token=t"],
  ])("%s gives %s", (server, url) => {
    expect(signalSocketUrl(server, "f1", "t")).toBe(url);
  });

  it("escapes the token and leaves the family id as it is", () => {
    // A bare & in the token would begin another query parameter, and a bare + is commonly read as
    // a space. The é becomes two escapes, one for each of its UTF-8 bytes.
    expect(signalSocketUrl("https://o.example", "f+1:x", "a+b/c=d= é&")).toBe(
      "wss://o.example/families/f+1:x/ws?token=a%2Bb%2Fc%3Dd%3D%20%C3%A9%26",
    );
  });
});

describe("openSignalSocket: connecting", () => {
  it("reaches the server at the family's path with the token escaped", async () => {
    const server = await startWsServer();
    const socket = open({ origin: server.origin, ...wsFactory() }, noop, "fam+1:x", "a+b/c==");
    await until(() => socket.isOpen(), "the open");
    expect(server.urls).toEqual(["/families/fam+1:x/ws?token=a%2Bb%2Fc%3D%3D"]);
  });

  const BASE = 20;
  // Which attempt (counting from 0) first finds the accepting server; Infinity: none does.
  it.each([
    { name: "a refusing port", acceptFrom: Infinity, steps: [1, 2, 3, 4, 5, 6, 6] },
    {
      name: "a server that accepts and closes at once",
      acceptFrom: 0,
      steps: [1, 1, 1, 1, 1, 1, 1],
    },
    {
      name: "three refusals, then a server that opens",
      acceptFrom: 3,
      steps: [1, 2, 3, 1, 1, 1, 1],
    },
  ])("waits base × n between attempts against $name", async ({ acceptFrom, steps }) => {
    // Each connection opens before it is closed, and the open sets the socket's attempt count back
    // to 0. That is why the delay after such a loss is one base again.
    const server = await startWsServer((peer) => peer.close());
    const refused = `http://127.0.0.1:${await closedPort()}`;
    const target = (attempt: number) => (attempt < acceptFrom ? refused : server.origin);
    const { createSocket, attempts } = wsFactory();
    const address = serverAddress(memoryStorage(), target(0));
    const delays: number[] = [];
    let finished: () => void = noop;
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    // Records the delay asked for but runs the retry after 0 ms, so the test need not wait. The
    // number of delays so far is also the index of the next attempt: after the first loss it is 1.
    // The address must change before fn runs, because the socket reads it anew at each attempt.
    // The last delay is recorded without a retry, so seven delays go with exactly seven attempts.
    const schedule: Scheduler = (fn, ms) => {
      delays.push(ms);
      if (delays.length === steps.length) finished();
      else
        setTimeout(() => {
          address.current = target(delays.length);
          fn();
        }, 0);
      return noop;
    };
    open({ origin: "", address, createSocket, schedule, reconnectBaseMs: BASE });
    await done;
    // With three refusals first, the delays are 20, 40 and 60, then 20 four times.
    expect(delays).toEqual(steps.map((n) => n * BASE));
    expect(attempts).toHaveLength(steps.length);
    // The first acceptFrom attempts went to the refusing port, so 7 − 3 = 4 reach the server in
    // the mixed case. With Infinity the difference is negative, and the maximum makes it 0.
    expect(server.urls).toHaveLength(Math.max(0, steps.length - acceptFrom));
  });

  it("retries after the default 500 ms × n when the connection cannot even be created", () => {
    const delays: number[] = [];
    let attempts = 0;
    // Calls the retry within the schedule call itself. As the factory throws synchronously, all
    // seven attempts have happened by the time open returns, and nothing needs awaiting. The
    // seventh retry is not run, which ends the recursion.
    const retryAtOnce: Scheduler = (fn, ms) => {
      delays.push(ms);
      if (delays.length < 7) fn();
      return noop;
    };
    open({
      origin: "http://127.0.0.1:1",
      schedule: retryAtOnce,
      createSocket: () => {
        attempts += 1;
        throw new SyntaxError("bad address");
      },
    });
    // The sixth delay reaches the cap, 6 × 500 = 3000, and the seventh stays there.
    expect(delays).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3000]);
    expect(attempts).toBe(7);
  });

  it("on a check pings at once and replaces at once a connection that does not answer", async () => {
    const server = await startWsServer();
    const { createSocket, attempts } = wsFactory();
    const socket = open({ origin: server.origin, createSocket });
    await until(() => socket.isOpen(), "the connection");
    // The regular ping interval is left at 30 seconds, far longer than until waits, so the ping
    // seen next can only come from the check. The server never replies, so the 20 ms run out and
    // the connection is replaced.
    socket.check(20);
    await until(() => server.frames.includes('{"type":"ping"}'), "the check's ping");
    await until(() => attempts.length === 2, "the new connection");
    await until(() => socket.isOpen(), "the new connection to open");
  });

  it("on a check while waiting out the back-off, tries again at once", async () => {
    const { createSocket, attempts } = wsFactory();
    const socket = open({
      origin: `http://127.0.0.1:${await closedPort()}`,
      createSocket,
      schedule: () => noop, // a back-off that would never end
    });
    await until(() => !socket.isOpen() && attempts.length === 1, "the first attempt");
    // Whether the first attempt is still connecting or has been refused by now, the check gives it
    // up and connects without the scheduler.
    socket.check(20);
    await until(() => attempts.length === 2, "the attempt the check made");
  });

  it("makes no attempt after close, even one already scheduled", async () => {
    const held: (() => void)[] = [];
    const { createSocket, attempts } = wsFactory();
    const socket = open({
      origin: `http://127.0.0.1:${await closedPort()}`,
      createSocket,
      schedule: (fn) => {
        held.push(fn);
        return noop; // a timer that fires anyway
      },
    });
    await until(() => held.length === 1, "the retry to be scheduled");
    // Cancelling does nothing with this scheduler, so only the socket's own closed flag can stop
    // the retry fired below.
    socket.close();
    // A retry connects at once when it fires: nothing to wait for.
    held[0]?.();
    expect(attempts).toHaveLength(1);
    expect(held).toHaveLength(1);
  });
});

describe("openSignalSocket: frames", () => {
  const signal = JSON.stringify({ type: "signal", message: MESSAGE });

  // Only a frame that cannot be read at all is reported; the others are simply not signals.
  it.each([
    ["a signal without a message", '{"type":"signal"}', false],
    ["a signal with a null message", '{"type":"signal","message":null}', false],
    ["another type", JSON.stringify({ type: "pong", message: MESSAGE }), false],
    ["no type", JSON.stringify({ message: MESSAGE }), false],
    ["JSON that is not a record", '"signal"', false],
    ["a frame that is not JSON", "{type: signal", true],
  ])("ignores %s and still delivers the signals after it", async (_name, junk, reported) => {
    const second = { ...MESSAGE, kind: "bye" };
    const server = await startWsServer((peer) => {
      peer.send(junk);
      peer.send(signal);
      peer.send(JSON.stringify({ type: "signal", message: second }));
    });
    const received: SignalMessage[] = [];
    const log = testLog();
    open({ origin: server.origin, log, ...wsFactory() }, (m) => received.push(m));
    // Frames are read in order: by the last signal, whatever the junk gave has come too.
    await until(() => received.length >= 2, "the signals");
    expect(received).toEqual([MESSAGE, second]);
    if (reported) log.take("net", "errServer");
  });

  it("survives a callback that throws", async () => {
    const second = { ...MESSAGE, kind: "bye" };
    const server = await startWsServer((peer) => {
      peer.send(signal);
      peer.send(JSON.stringify({ type: "signal", message: second }));
    });
    const received: SignalMessage[] = [];
    const { createSocket, attempts } = wsFactory();
    const log = testLog();
    // Throws on the first signal only. The socket catches and logs the error, so the second signal
    // must arrive over the same connection.
    const socket = open({ origin: server.origin, createSocket, log }, (m) => {
      received.push(m);
      if (received.length === 1) throw new Error("dispatcher failed");
    });
    await until(() => received.length === 2, "both signals");
    expect(received).toEqual([MESSAGE, second]);
    expect(socket.isOpen()).toBe(true);
    expect(attempts).toHaveLength(1);
    expect(String(log.take("net", "thrown").detail)).toContain("dispatcher failed");
  });

  it("pings while open, and after close sends nothing and does not reconnect", async () => {
    const server = await startWsServer();
    // The server never answers, but the pong time is left at 10 seconds, so the connection is not
    // dropped as silent during the test.
    const socket = open({ origin: server.origin, ...wsFactory(), pingMs: 10, reconnectBaseMs: 5 });
    await until(() => server.frames.length >= 3, "three pings");
    expect(new Set(server.frames)).toEqual(new Set(['{"type":"ping"}']));
    socket.close();
    const count = server.frames.length;
    // A socket left open on another server keeps the beat: three of its pings, none of the closed one's.
    const beat = await startWsServer();
    open({ origin: beat.origin, ...wsFactory(), pingMs: 10 });
    await until(() => beat.frames.length >= 3, "three pings of the other socket");
    expect(server.frames).toHaveLength(count);
    expect(server.urls).toHaveLength(1);
  });

  it("sends a signal frame only while open", async () => {
    const server = await startWsServer();
    const socket = open({ origin: server.origin, ...wsFactory() });
    // The handshake cannot finish before the code that called open gives up control, so the socket
    // is surely not open yet.
    expect(socket.isOpen()).toBe(false);
    expect(socket.send("manager", "offer", "Ym94")).toBe(false);
    await until(() => socket.isOpen(), "the open");
    expect(socket.send("m1", "ice", "aWNl")).toBe(true);
    // Exactly one frame arrives: the message refused before the open was dropped, not queued for
    // later.
    await until(() => server.frames.length === 1, "the frame");
    expect(JSON.parse(server.frames[0] ?? "")).toStrictEqual({
      type: "signal",
      to: "m1",
      kind: "ice",
      box: "aWNl",
    });
    socket.close();
    expect(socket.isOpen()).toBe(false);
    expect(socket.send("m1", "bye", "Ynll")).toBe(false);
  });

  it("gives false while reconnecting", async () => {
    const server = await startWsServer((peer) => peer.close());
    const held: (() => void)[] = [];
    const socket = open({
      origin: server.origin,
      ...wsFactory(),
      // Holding the retry keeps the socket in the gap between a loss and the next attempt for as
      // long as the test looks at it.
      schedule: (fn) => {
        held.push(fn);
        return noop;
      },
    });
    await until(() => held.length === 1, "the loss");
    expect(server.urls).toHaveLength(1);
    expect(socket.isOpen()).toBe(false);
    expect(socket.send("m1", "bye", "Ynll")).toBe(false);
  });

  it.each([
    ["answers every ping", true, 1],
    ["stays silent after its first open", false, 2],
  ])(
    "keeps a connection to a server that %s, and replaces a silent one, calling back on the reconnect",
    async (_case, answers, connections) => {
      let opened = 0;
      const server = await startWsServer((peer) => {
        // Fixed for each connection as it arrives, so the replacement of a quiet connection is
        // answered and stays up.
        opened += 1;
        // Only the first connection goes quiet: it stays up but never sends a frame.
        const quiet = !answers && opened === 1;
        peer.on("message", () => {
          if (!quiet) peer.send(JSON.stringify({ type: "pong" }));
        });
      });
      let reconnects = 0;
      // The silence limit runs from the first unanswered ping, and later pings do not extend it:
      // pings go out at about 20, 40 and 60 ms, and the drop comes at about 20 + 60 = 80 ms. The
      // retry follows 5 ms later.
      const socket = open({
        origin: server.origin,
        ...wsFactory(),
        pingMs: 20,
        pongMs: 60,
        reconnectBaseMs: 5,
        onReconnect: () => void reconnects++,
      });
      await until(() => server.urls.length === connections && socket.isOpen(), "the connections");
      // Five more pings answered: well past the pong time, in which a silent one is replaced.
      const pings = server.frames.length;
      await until(() => server.frames.length >= pings + 5, "five more pings");
      // The first open is not a reconnect, so the callback count is one less than the connections:
      // 0 for the answering server, 1 for the silent one.
      expect([server.urls.length, reconnects]).toEqual([connections, connections - 1]);
    },
  );
});
