// Family-read benchmark: an authenticated GET /families/:id on the family server (SQLite, a
// family of MEMBERS joined members, read with the manager's token) against a bare Fastify
// route, each loaded by autocannon with CONNECTIONS connections for DURATION seconds, rounds
// alternating between the two. Both servers run in child processes on 127.0.0.1. The load comes
// from WORKERS autocannon threads sharing the connections: one thread alone tops out near what
// the bare route answers, so it would measure itself rather than the bare server.
//   npx tsx bench/family-read.ts   (ROUNDS, DURATION, CONNECTIONS, WORKERS, MEMBERS to change
//   sizes; CPU_PROF=DIR writes a CPU profile of each server there)
import { fork, type ChildProcess } from "node:child_process";
import autocannon from "autocannon";
import type { CpuReading, ReadServerKind, ReadTarget } from "./family-read-server";
import { ratioSummary, spread } from "./stats";

const count = (name: string, fallback: number): number => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const ROUNDS = count("ROUNDS", 3);
const DURATION = count("DURATION", 10);
const CONNECTIONS = count("CONNECTIONS", 50);
const MEMBERS = count("MEMBERS", 6);
// Each thread gets a whole share of the connections.
const WORKERS = Math.min(count("WORKERS", 5), CONNECTIONS);
const PER_WORKER = Math.floor(CONNECTIONS / WORKERS);
const AIM = 0.6;

async function serve(kind: ReadServerKind): Promise<{ child: ChildProcess; target: ReadTarget }> {
  const child = fork(new URL("./family-read-server.ts", import.meta.url), [kind, String(MEMBERS)], {
    execArgv: [
      ...process.execArgv,
      ...(process.env["CPU_PROF"]
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env["CPU_PROF"]}`]
        : []),
    ],
  });
  const target = await new Promise<ReadTarget>((resolve, reject) => {
    child.once("message", (m: ReadTarget) => resolve(m));
    child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, target };
}

const cpu = (child: ChildProcess): Promise<CpuReading> =>
  new Promise((resolve) => {
    child.once("message", (m: CpuReading) => resolve(m));
    child.send("cpu");
  });

interface Run {
  /** Requests per second that came back 200. */
  readonly rate: number;
  /** The server's share of one core while loaded: near 1 when it, not the load, was the limit. */
  readonly busy: number;
  /** The server's CPU time per request, in microseconds. */
  readonly cpuPerRequestUs: number;
}

/** One loaded run; an answer other than 200 fails the benchmark. */
async function load(
  server: { child: ChildProcess; target: ReadTarget },
  seconds: number,
): Promise<Run> {
  const { target } = server;
  const before = await cpu(server.child);
  const result = await autocannon({
    url: target.url,
    headers: { ...target.headers },
    connections: PER_WORKER * WORKERS,
    duration: seconds,
    ...(WORKERS > 1 ? { workers: WORKERS } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  const after = await cpu(server.child);
  const cpuUs = after.cpuUs - before.cpuUs;
  return {
    rate: result.requests.total / (result.duration || seconds),
    busy: cpuUs / (after.wallUs - before.wallUs),
    cpuPerRequestUs: cpuUs / Math.max(1, result.requests.total),
  };
}

const pct = (share: number): string => `${(share * 100).toFixed(0)} %`;

const ours = await serve("ormi");
const bare = await serve("bare");
try {
  console.log(
    `family read: GET /families/:id (${MEMBERS} members, manager token) against a bare Fastify ` +
      `route; autocannon, ${PER_WORKER * WORKERS} connections over ${WORKERS} thread(s), ` +
      `${DURATION} s per run, loopback`,
  );
  // Warm both up, then alternate so that the machine's changes of load reach both alike.
  await load(ours, 1);
  await load(bare, 1);
  const oursRates: number[] = [];
  const bareRates: number[] = [];
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const busy: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const o = await load(ours, DURATION);
    const b = await load(bare, DURATION);
    oursRates.push(o.rate);
    bareRates.push(b.rate);
    ratios.push(o.rate / b.rate);
    cpuRatios.push(b.cpuPerRequestUs / o.cpuPerRequestUs);
    busy.push(o.busy, b.busy);
    console.log(
      `round ${round + 1}: ormi ${o.rate.toFixed(0)} req/s (${o.cpuPerRequestUs.toFixed(1)} µs CPU ` +
        `each, server busy ${pct(o.busy)}), bare ${b.rate.toFixed(0)} req/s ` +
        `(${b.cpuPerRequestUs.toFixed(1)} µs, busy ${pct(b.busy)}), ratio ${(o.rate / b.rate).toFixed(2)}`,
    );
  }
  console.log(`ormi GET /families/:id req/s: ${spread(oursRates, 0)}`);
  console.log(`bare Fastify route req/s:     ${spread(bareRates, 0)}`);
  // Well below 100 %, the load generator rather than the server set the pace.
  console.log(
    `server busy while loaded:     ${spread(
      busy.map((b) => b * 100),
      0,
    )} %`,
  );
  console.log(`CPU per request, bare/ormi:   ${spread(cpuRatios)}`);
  console.log(ratioSummary("family read ratio ormi/bare", ratios, AIM));
} catch (err) {
  console.log(`family read bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  ours.child.disconnect();
  bare.child.disconnect();
}
