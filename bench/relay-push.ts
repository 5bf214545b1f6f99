// Call push benchmark: from an offer's POST to the push service having the call push, against
// the same offer reaching the addressee's open signal socket, measured in the same run. A
// receiver on loopback plays the push service and opens each push as a browser would.
//   npx tsx bench/relay-push.ts        (ROUNDS to change the count)
import { endpointPath } from "ormi-protocol";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { build } from "../server/src/app";
import { makeFamily } from "./bench-family";
import { DEFAULTS } from "../server/src/options";
import { browserSubscription, decrypt, startReceiver } from "../server/test/pushService";

const ROUNDS = Math.max(1, Number(process.env["ROUNDS"] ?? 50) || 50);

const watchdog = setTimeout(() => {
  console.log("push bench: gave up after 2 minutes");
  process.exit(1);
}, 120_000);
watchdog.unref();

async function call(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers["Authorization"] = `Bearer ${token}`;
  const res = await fetch(url, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  const receiver = await startReceiver();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-bench-push-"));
  const app = build({
    database: { kind: "sqlite", path: path.join(dir, "ormi.sqlite") },
    log: false,
    signalSendRate: 10_000,
    push: { ...DEFAULTS.push, allowPrivate: true, ca: receiver.ca },
  });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const family = await makeFamily(base, 1);
  const familyId = family.familyId;
  const manager = family.manager.token;
  const m = family.members[0];
  if (!m) throw new Error("no member joined");
  const member = m.token;
  const sub = browserSubscription(receiver, "bench");
  await call(`${base}/families/${familyId}/push`, "POST", sub.json, member);

  const ws = new WebSocket(
    `${base.replace(/^http/, "ws")}/families/${familyId}/ws?token=${encodeURIComponent(member)}`,
  );
  let frames = 0;
  let frameAt = 0;
  ws.on("message", () => {
    frames += 1;
    frameAt = performance.now();
  });
  await new Promise<void>((resolve, reject) => ws.once("open", resolve).once("error", reject));

  const socketMs: number[] = [];
  const pushMs: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const frameCount = frames;
    const pushCount = receiver.received.length;
    const start = performance.now();
    const box = randomBytes(72).toString("base64");
    await call(
      `${base}${endpointPath("sendSignal", { familyId }) ?? ""}`,
      "POST",
      { to: m.id, kind: "offer", box },
      manager,
    );
    while (frames === frameCount || receiver.received.length === pushCount)
      await new Promise((resolve) => setImmediate(resolve));
    const push = receiver.received[pushCount];
    if (!push || !decrypt(sub, push.body).includes(familyId)) throw new Error("a wrong push");
    socketMs.push(frameAt - start);
    pushMs.push(push.at - start);
  }
  ws.close();
  await app.close();
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });

  socketMs.sort((a, b) => a - b);
  pushMs.sort((a, b) => a - b);
  const row = (name: string, list: number[]) =>
    `${name.padEnd(34)} median ${quantile(list, 0.5).toFixed(2)} ms   p95 ${quantile(list, 0.95).toFixed(2)} ms`;
  console.log(`${ROUNDS} offers, on loopback, from the POST's start:`);
  console.log(row("to the open signal socket", socketMs));
  console.log(row("to the push service (call push)", pushMs));
  console.log(
    `push / socket, medians: ${(quantile(pushMs, 0.5) / quantile(socketMs, 0.5)).toFixed(2)}x`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
