// The client side of the scale benchmark, a child process: each pair's addressee holds a socket
// on its instance, and its sender posts signals through another instance in a closed loop (the
// next as soon as the last is answered), for the task's duration.
import { endpointPath } from "ormi-protocol";
import { randomBytes } from "node:crypto";
import http from "node:http";
import WebSocket from "ws";
import { socketUrl } from "./relay-shared";
import type { ClientReport, ClientTask, Pair, ScaleTask } from "./scale-shared";

/**
 * An IPC channel exists only when a parent forked this process; without one, send is undefined and
 * the report is dropped.
 */
const report = (r: ClientReport): void => void process.send?.(r);

/**
 * The error listener stays attached after the socket opens, so a first later error merely rejects
 * a settled promise instead of being thrown as an unhandled event.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/**
 * Never rejects: a failed request resolves to 0, so one lost send does not end the pair's loop or
 * the whole run.
 */
function post(pair: Pair, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      `${pair.senderUrl}${endpointPath("sendSignal", { familyId: pair.familyId }) ?? ""}`,
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          Authorization: `Bearer ${pair.senderToken}`,
        },
      },
      (res) => {
        // The body is unused but has to be consumed, or "end" would not fire and the connection
        // would not go back to the agent.
        res.resume();
        res.once("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.once("error", () => resolve(0));
    req.end(body);
  });
}

async function run(task: ScaleTask): Promise<void> {
  // Keyed by the random box. A pair's sender and addressee share this process, so both times come
  // from one clock.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  const sockets = await Promise.all(
    task.pairs.map(async (pair) => {
      const ws = await open(socketUrl(pair.receiverUrl, pair.familyId, pair.receiverToken));
      ws.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as { message?: { box: string } };
        const t = frame.message ? sentAt.get(frame.message.box) : undefined;
        if (t === undefined) return;
        sentAt.delete(frame.message?.box ?? "");
        latencies.push(performance.now() - t);
      });
      return ws;
    }),
  );
  const until = performance.now() + task.durationMs;
  await Promise.all(
    task.pairs.map(async (pair) => {
      while (performance.now() < until) {
        const box = randomBytes(72).toString("base64");
        // Noted before the post, because the push can arrive ahead of the HTTP answer.
        sentAt.set(box, performance.now());
        const status = await post(pair, JSON.stringify({ to: pair.to, kind: "ice", box }));
        if (status === 200) sent += 1;
        else sentAt.delete(box);
      }
    }),
  );
  // What is still on its way is given a moment to arrive.
  const grace = performance.now() + 500;
  // Ends early once nothing is outstanding; what remains after 500 ms counts as sent but not
  // delivered.
  while (sentAt.size > 0 && performance.now() < grace) await new Promise((r) => setTimeout(r, 20));
  for (const ws of sockets) ws.terminate();
  report({ kind: "result", sent, delivered: latencies.length, latencies });
}

process.on("message", (task: ClientTask) => {
  if (task.kind === "close") process.exit(0);
  run(task).catch((err: unknown) => report({ kind: "failed", error: String(err) }));
});
// Reported only after the message listener is in place, so a task sent on "ready" finds a handler.
report({ kind: "ready" });
