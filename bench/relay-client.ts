// The client side of the relay benchmark, run as a child process so that the server's
// process holds only the server. It sends signals by HTTP as the app does and receives
// them by push, or holds many idle sockets open.
import { endpointPath } from "ormi-protocol";
import { randomBytes } from "node:crypto";
import http from "node:http";
import WebSocket from "ws";
import { socketUrl, type IdleTask, type LoadTask, type Report, type Task } from "./relay-shared";

/**
 * Without an IPC channel process.send is undefined, and the optional call makes this a no-op.
 */
const report = (r: Report): void => {
  process.send?.(r);
};

/**
 * The input must be in ascending order. The index is floor(p × length): for 200 values, 0.99 gives
 * index 198, the second largest. The cap keeps p = 1 on the last value.
 */
const percentile = (sorted: readonly number[], p: number): number =>
  sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN);

/** How long a socket waits at the end for the server to confirm what it pushed. */
const CONFIRM_WAIT_MS = 2000;

/**
 * Resolves once the server has asked the socket to confirm everything that arrived on it (a
 * ping with a number, sent after the pushes it covers; the socket answers it at once), so that
 * closing it then loses nothing: the server would store again every push not yet confirmed,
 * and push it once more to the next run's socket.
 */
function confirmed(ws: WebSocket, last: { message: number; ping: number }): Promise<void> {
  if (last.ping > last.message) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CONFIRM_WAIT_MS);
    const onPing = (data: Buffer): void => {
      if (data.length === 0) return;
      clearTimeout(timer);
      ws.off("ping", onPing);
      // The pong is on its way: written before the close frame.
      setImmediate(resolve);
    };
    ws.on("ping", onPing);
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

async function load(task: LoadTask): Promise<void> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let done: () => void = () => undefined;
  const allIn = new Promise<void>((resolve) => (done = resolve));
  const sockets = await Promise.all(
    task.receivers.map(async (r) => {
      const ws = await open(socketUrl(task.url, task.familyId, r.token));
      const last = { message: 0, ping: 0 };
      let order = 0;
      ws.on("ping", (data: Buffer) => {
        if (data.length > 0) last.ping = order += 1;
      });
      ws.on("message", (data) => {
        last.message = order += 1;
        const now = performance.now();
        const frame = JSON.parse(data.toString()) as { type: string; message?: { box: string } };
        const t = frame.message ? sentAt.get(frame.message.box) : undefined;
        if (t === undefined) return;
        latencies.push(now - t);
        if (latencies.length === task.messages) done();
      });
      return { ws, last };
    }),
  );

  // node:http with keep-alive: the same request the app makes, from a client fast enough
  // not to be what is measured.
  const endpoint = new URL(
    `${task.url}${endpointPath("sendSignal", { familyId: task.familyId }) ?? ""}`,
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.concurrency });
  const send = (body: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        endpoint,
        {
          method: "POST",
          agent,
          headers: {
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(body),
            Authorization: `Bearer ${task.sender.token}`,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`send: ${res.statusCode}`)),
          );
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  let next = 0;
  const start = performance.now();
  const worker = async (): Promise<void> => {
    while (next < task.messages) {
      const i = next;
      next += 1;
      const to = task.receivers[i % task.receivers.length]?.id ?? "manager";
      const box = randomBytes(120).toString("base64");
      sentAt.set(box, performance.now());
      await send(JSON.stringify({ to, kind: "ice", box }));
    }
  };
  await Promise.all(Array.from({ length: task.concurrency }, worker));
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([allIn, new Promise((r) => (timer = setTimeout(r, task.timeoutMs)))]);
  clearTimeout(timer);
  const elapsedMs = performance.now() - start;
  const sorted = [...latencies].sort((a, b) => a - b);
  await Promise.all(sockets.map(({ ws, last }) => confirmed(ws, last)));
  await Promise.all(
    sockets.map(
      ({ ws }) =>
        new Promise<void>((resolve) => {
          const cut = setTimeout(() => ws.terminate(), CONFIRM_WAIT_MS);
          ws.once("close", () => {
            clearTimeout(cut);
            resolve();
          });
          ws.close();
        }),
    ),
  );
  agent.destroy();
  report({
    kind: "load",
    sent: task.messages,
    received: latencies.length,
    elapsedMs,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
  });
}

/**
 * Kept at module level because one task opens these sockets and a later "close" task ends them.
 */
let idle: WebSocket[] = [];

async function holdIdle(task: IdleTask): Promise<void> {
  const deadline = Date.now() + task.timeoutMs;
  const batch = 200;
  // The deadline is checked only between batches, so a started batch runs to its end and the total
  // may stay under the wanted number. For 500 sockets the batches are 200, 200 and 100.
  for (let i = 0; i < task.sockets && Date.now() < deadline; i += batch) {
    const n = Math.min(batch, task.sockets - i);
    const opened = await Promise.all(
      Array.from({ length: n }, (_, j) => {
        // Holders are reused in turn, so one token can have many sockets.
        const h = task.holders[(i + j) % task.holders.length];
        return h
          ? open(socketUrl(task.url, task.familyId, h.token))
          : Promise.reject(new Error("no holder"));
      }),
    );
    idle.push(...opened);
  }
  report({ kind: "idle-open", opened: idle.length });
}

process.on("message", (task: Task) => {
  const run = async (): Promise<void> => {
    if (task.kind === "load") await load(task);
    else if (task.kind === "idle") await holdIdle(task);
    else {
      for (const ws of idle) ws.terminate();
      idle = [];
      report({ kind: "closed" });
      process.disconnect();
    }
  };
  run().catch((err: unknown) =>
    report({ kind: "failed", error: err instanceof Error ? err.message : String(err) }),
  );
});
