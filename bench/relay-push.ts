// Call push benchmark: from an offer's POST to the push service having the call push, against
// the same offer reaching the addressee's open signal socket, measured in the same run. A
// receiver on loopback plays the push service and opens each push as a browser would. Then
// the same again with a hostile family beside: its members' push services answer endlessly,
// drip their replies or never answer, and it sends an offer to each of them every round.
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
import {
  browserSubscription,
  decrypt,
  startReceiver,
  type ReceiverMode,
} from "../server/test/pushService";

const ROUNDS = Math.max(1, Number(process.env["ROUNDS"] ?? 50) || 50);
/** Members of the hostile family, each on a push service that misbehaves. */
const HOSTILE_MEMBERS = 12;
const HOSTILE_MODES: readonly ReceiverMode[] = ["endless", "drip", "silent"];

const watchdog = setTimeout(() => {
  console.log("push bench: gave up after 2 minutes");
  process.exit(1);
}, 120_000);
// Unreferenced, so that the timer alone does not keep the process alive.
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

/**
 * Expects ascending values: with 50 rounds, 0.95 gives index 47, the 48th smallest. An empty list
 * gives NaN.
 */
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

  const quietId = m.id;
  /** One round: an offer to the quiet member; when both the socket and the push have it. */
  async function round(): Promise<{ socket: number; push: number }> {
    const frameCount = frames;
    const pushCount = pushesToQuiet();
    const start = performance.now();
    const box = randomBytes(72).toString("base64");
    await call(
      `${base}${endpointPath("sendSignal", { familyId }) ?? ""}`,
      "POST",
      { to: quietId, kind: "offer", box },
      manager,
    );
    while (frames === frameCount || pushesToQuiet() === pushCount)
      await new Promise((resolve) => setImmediate(resolve));
    const push = receiver.received.filter((r) => r.path === quietPath)[pushCount];
    if (!push || !decrypt(sub, push.body).includes(familyId)) throw new Error("a wrong push");
    return { socket: frameAt - start, push: push.at - start };
  }
  const quietPath = new URL(sub.json.endpoint).pathname;
  const pushesToQuiet = () => receiver.received.filter((r) => r.path === quietPath).length;

  const socketMs: number[] = [];
  const pushMs: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const r = await round();
    socketMs.push(r.socket);
    pushMs.push(r.push);
  }

  // The hostile family: every member's push service misbehaves, and it floods them with offers.
  const hostile = await makeFamily(base, HOSTILE_MEMBERS);
  for (const [i, member] of hostile.members.entries()) {
    const name = `hostile-${i}`;
    receiver.behave(name, HOSTILE_MODES[i % HOSTILE_MODES.length] ?? "silent");
    const hostileSub = browserSubscription(receiver, name);
    await call(`${base}/families/${hostile.familyId}/push`, "POST", hostileSub.json, member.token);
  }
  const flood = () =>
    Promise.all(
      hostile.members.map((member) =>
        call(
          `${base}/families/${hostile.familyId}/signal`,
          "POST",
          { to: member.id, kind: "offer", box: randomBytes(72).toString("base64") },
          hostile.manager.token,
        ),
      ),
    );
  const besideMs: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    await flood();
    besideMs.push((await round()).push);
  }
  ws.close();
  await app.close();
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });

  socketMs.sort((a, b) => a - b);
  pushMs.sort((a, b) => a - b);
  besideMs.sort((a, b) => a - b);
  const row = (name: string, list: number[]) =>
    `${name.padEnd(34)} median ${quantile(list, 0.5).toFixed(2)} ms   p95 ${quantile(list, 0.95).toFixed(2)} ms`;
  console.log(`${ROUNDS} offers, on loopback, from the POST's start:`);
  console.log(row("to the open signal socket", socketMs));
  console.log(row("to the push service (call push)", pushMs));
  console.log(row("the same, a hostile family beside", besideMs));
  console.log(
    `push / socket, medians: ${(quantile(pushMs, 0.5) / quantile(socketMs, 0.5)).toFixed(2)}x`,
  );
  console.log(
    `hostile beside / quiet, push medians: ${(quantile(besideMs, 0.5) / quantile(pushMs, 0.5)).toFixed(2)}x ` +
      `(${HOSTILE_MEMBERS} members on push services that answer endlessly, drip or never answer, an offer to each per round)`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
