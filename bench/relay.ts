// Relay benchmark: the family server on SQLite against a minimal in-memory Fastify+ws
// relay, measured in the same run on loopback; then the server's memory per idle socket.
//   npx tsx bench/relay.ts   (MEMBERS, MESSAGES, CONCURRENCY, SOCKETS, ROUNDS to change sizes)
// The clients run in child processes; nothing leaves 127.0.0.1. It stops by itself.
import { execSync, fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import v8 from "node:v8";
import vm from "node:vm";
import { build } from "../server/src/app";
import { makeFamily } from "./bench-family";
import { envCount } from "./env";
import { startReference } from "./relay-reference";
import type { Holder, LoadResult, Report, Task } from "./relay-shared";
import { ratioSummary, spread } from "./stats";

const MEMBERS = envCount("MEMBERS", 50);
const MESSAGES = envCount("MESSAGES", 20_000);
const CONCURRENCY = envCount("CONCURRENCY", 32);
const WANTED_SOCKETS = envCount("SOCKETS", 10_000);
/** Client processes: enough that the clients are not what is measured. */
const CLIENTS = envCount("CLIENTS", Math.max(1, Math.min(4, os.cpus().length - 2)));
const ROUNDS = envCount("ROUNDS", 3);
const PHASE_MS = 60_000;

const watchdog = setTimeout(() => {
  console.log("relay bench: gave up after 4 minutes");
  process.exit(1);
}, 240_000);
watchdog.unref();

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function openFiles(): number {
  try {
    return Number(execSync("ulimit -n", { shell: "/bin/sh" }).toString().trim()) || 1024;
  } catch {
    return 1024;
  }
}

function ask(child: ChildProcess, task: Task): Promise<Report> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${task.kind} took too long`)),
      PHASE_MS + 10_000,
    );
    child.once("message", (r: Report) => {
      clearTimeout(timer);
      if (r.kind === "failed") reject(new Error(r.error));
      else resolve(r);
    });
    child.send(task);
  });
}

/** Each client process sends its share of the signals to the members whose sockets it holds. */
async function loadRun(
  children: readonly ChildProcess[],
  url: string,
  familyId: string,
  manager: Holder,
  members: readonly Holder[],
  messages: number,
  concurrency = CONCURRENCY,
): Promise<Measured> {
  const n = Math.min(children.length, members.length, messages);
  const cpuBefore = process.cpuUsage();
  const reports = await Promise.all(
    children.slice(0, n).map((child, k) => {
      const receivers = members.filter((_, i) => i % n === k);
      const share = Math.floor(messages / n) + (k < messages % n ? 1 : 0);
      const task: Task = {
        kind: "load",
        url,
        familyId,
        sender: manager,
        receivers,
        messages: share,
        concurrency,
        timeoutMs: PHASE_MS,
      };
      return ask(child, task);
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  const loads = reports.filter((r): r is LoadResult => r.kind === "load");
  const weighted = (pick: (r: LoadResult) => number) =>
    loads.reduce((sum, r) => sum + pick(r) * r.received, 0) /
    Math.max(
      1,
      loads.reduce((sum, r) => sum + r.received, 0),
    );
  return {
    kind: "load",
    sent: loads.reduce((sum, r) => sum + r.sent, 0),
    received: loads.reduce((sum, r) => sum + r.received, 0),
    elapsedMs: Math.max(...loads.map((r) => r.elapsedMs)),
    // Across processes: the mean of each one's percentile, weighted by what it received.
    p50Ms: weighted((r) => r.p50Ms),
    p99Ms: weighted((r) => r.p99Ms),
    cpuUs: cpu.user + cpu.system,
  };
}

/** A load run with the server process's CPU time over it (both servers run in this process). */
interface Measured extends LoadResult {
  readonly cpuUs: number;
}

const rate = (r: LoadResult): number => r.received / (r.elapsedMs / 1000);
/** Server CPU time per message received, in microseconds: steadier than throughput on a busy machine. */
const cpuPer = (r: Measured): number => r.cpuUs / Math.max(1, r.received);
const line = (label: string, r: Measured): string =>
  `${label} ${rate(r).toFixed(0)} msg/s, push latency p50 ${r.p50Ms.toFixed(2)} ms, p99 ${r.p99Ms.toFixed(2)} ms, ` +
  `${cpuPer(r).toFixed(0)} µs CPU/msg` +
  (r.received < r.sent ? ` (${r.sent - r.received} of ${r.sent} not received in time)` : "");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-bench-"));
const roomy = { max: 1_000_000, windowMs: 60_000 };
// Every client is on 127.0.0.1 and the idle phase opens thousands of sockets per token: the
// per-address, per-token and per-family caps are lifted (the HTTP send rate and the stored-byte
// bounds with them: the load sends far faster than any phone), the per-socket bounds stay.
const server = build({
  database: { kind: "sqlite", path: path.join(dir, "bench.sqlite") },
  // Logging as deployed (warnings and errors), into nothing.
  log: { level: "warn", stream: new Writable({ write: (_chunk, _encoding, done) => done() }) },
  createLimit: roomy,
  createDailyLimit: roomy,
  failureLimit: roomy,
  membersMax: 1_000_000,
  connectionsPerAddress: 1_000_000,
  connectionsPerToken: 1_000_000,
  connectionsPerFamily: 1_000_000,
  socketsPerToken: 1_000_000,
  signalSendRate: 1_000_000,
  signalBytesPerFamily: 1e12,
  signalBytesMax: 1e12,
});
const address = await server.listen({ port: 0, host: "127.0.0.1" });
const reference = await startReference();
const children = Array.from({ length: CLIENTS }, () =>
  fork(new URL("./relay-client.ts", import.meta.url), { execArgv: process.execArgv }),
);

try {
  const ours = await makeFamily(address, MEMBERS);
  const refMembers = ours.members.map((m) => ({
    id: m.id,
    token: randomBytes(32).toString("base64url"),
  }));
  const refManager = { id: "manager", token: randomBytes(32).toString("base64url") };
  reference.register(refManager.token, { familyId: "ref", who: "manager" });
  for (const m of refMembers) reference.register(m.token, { familyId: "ref", who: m.id });

  console.log(
    `relay bench: ${MEMBERS} members with sockets, ${MESSAGES} signals sent by HTTP from ${CLIENTS} client processes ` +
      `with ${CONCURRENCY} in flight each, loopback`,
  );
  // Warm both up, then alternate, so that the machine's changes of load reach both alike.
  // Long enough for the JIT to settle on both: the first measured round is then like the others.
  const warmUp = Math.min(MESSAGES, 10_000);
  await loadRun(children, address, ours.familyId, ours.manager, ours.members, warmUp);
  await loadRun(children, reference.url, "ref", refManager, refMembers, warmUp);
  const loaded: number[] = [];
  const oneByOne: number[] = [];
  const p99s: { ours: number[]; ref: number[] } = { ours: [], ref: [] };
  const cpuRatios: number[] = [];
  // One signal at a time: the latency of a single push with nothing queued before it.
  const single = Math.min(2000, MESSAGES);
  const one = children.slice(0, 1);
  for (let round = 1; round <= ROUNDS; round += 1) {
    const ourRun = await loadRun(
      children,
      address,
      ours.familyId,
      ours.manager,
      ours.members,
      MESSAGES,
    );
    const refRun = await loadRun(children, reference.url, "ref", refManager, refMembers, MESSAGES);
    const ourOne = await loadRun(
      one,
      address,
      ours.familyId,
      ours.manager,
      ours.members,
      single,
      1,
    );
    const refOne = await loadRun(one, reference.url, "ref", refManager, refMembers, single, 1);
    console.log(`round ${round}:`);
    console.log(line("  ormi server (SQLite), loaded:    ", ourRun));
    console.log(line("  in-memory reference, loaded:     ", refRun));
    console.log(line("  ormi server (SQLite), one by one:", ourOne));
    console.log(line("  in-memory reference, one by one: ", refOne));
    loaded.push(rate(ourRun) / rate(refRun));
    cpuRatios.push(cpuPer(refRun) / cpuPer(ourRun));
    oneByOne.push(rate(ourOne) / rate(refOne));
    p99s.ours.push(ourRun.p99Ms);
    p99s.ref.push(refRun.p99Ms);
  }
  console.log(
    `push latency p99 loaded, ms: ormi ${spread(p99s.ours, 1)}; reference ${spread(p99s.ref, 1)}`,
  );
  console.log(ratioSummary("throughput ratio ormi/reference, loaded", loaded, 0.85));
  console.log(
    `server CPU per message, reference/ormi, loaded: ${spread(cpuRatios)} (a busy server's throughput goes as the inverse of its CPU per message)`,
  );
  console.log(ratioSummary("throughput ratio ormi/reference, one by one", oneByOne, 0.75));
  await reference.close();

  const limit = openFiles();
  const sockets = Math.min(WANTED_SOCKETS, limit - 500);
  if (sockets < WANTED_SOCKETS)
    console.log(
      `open-file limit ${limit}: measuring ${sockets} sockets (raise it with ulimit -n 20000)`,
    );
  gc();
  const before = process.memoryUsage();
  const holders = [ours.manager, ...ours.members];
  const reports = await Promise.all(
    children.map((child, k) =>
      ask(child, {
        kind: "idle",
        url: address,
        familyId: ours.familyId,
        holders,
        sockets: Math.floor(sockets / CLIENTS) + (k < sockets % CLIENTS ? 1 : 0),
        timeoutMs: PHASE_MS,
      }),
    ),
  );
  const idle = {
    opened: reports.reduce((sum, r) => sum + (r.kind === "idle-open" ? r.opened : 0), 0),
  };
  await new Promise((r) => setTimeout(r, 1000));
  gc();
  const after = process.memoryUsage();
  const kib = (bytes: number) => (bytes / 1024 / idle.opened).toFixed(2);
  console.log(
    `idle sockets: ${idle.opened} open; server memory per socket ${kib(after.rss - before.rss)} KiB RSS, ` +
      `${kib(after.heapUsed - before.heapUsed)} KiB heap (aim at most 3 KiB heap)`,
  );
  await Promise.all(children.map((child) => ask(child, { kind: "close" })));
} catch (err) {
  console.log(`relay bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  for (const child of children) if (child.exitCode === null) child.kill();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit();
