// Family-read benchmark: an authenticated GET /families/:id on the family server (SQLite, a
// family of MEMBERS joined members, read with the manager's token) against a bare Fastify
// route, each loaded by autocannon with CONNECTIONS connections for DURATION seconds a round, in
// SLICES short runs taking turns with the other. Both servers run in child processes on
// 127.0.0.1. The load comes from WORKERS autocannon threads sharing the connections: one thread
// alone tops out near what the bare route answers, so it would measure itself rather than the
// bare server.
//   npx tsx bench/family-read.ts   (ROUNDS, DURATION, SLICES, CONNECTIONS, WORKERS, MEMBERS to
//   change sizes; CPU_PROF=DIR writes a CPU profile of each server there)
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
const SLICES = Math.floor(count("SLICES", 5));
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

/** What one or more loaded runs of one server came to. */
interface Tally {
  readonly requests: number;
  readonly seconds: number;
  /** The server's CPU time, in microseconds. */
  readonly cpuUs: number;
}

const NONE: Tally = { requests: 0, seconds: 0, cpuUs: 0 };

const add = (a: Tally, b: Tally): Tally => ({
  requests: a.requests + b.requests,
  seconds: a.seconds + b.seconds,
  cpuUs: a.cpuUs + b.cpuUs,
});

/** Requests per second that came back 200. */
const rate = (t: Tally): number => t.requests / t.seconds;
/** The server's share of one core while loaded: near 1 when it, not the load, was the limit. */
const busyShare = (t: Tally): number => t.cpuUs / (t.seconds * 1e6);
/** The server's CPU time per request, in microseconds. */
const cpuPerRequest = (t: Tally): number => t.cpuUs / Math.max(1, t.requests);

/** One loaded run; an answer other than 200 fails the benchmark. */
async function load(
  server: { child: ChildProcess; target: ReadTarget },
  seconds: number,
): Promise<Tally> {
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
  return {
    requests: result.requests.total,
    seconds: result.duration || seconds,
    // Also the little the server spends while autocannon starts: the time to start threads
    // would otherwise read as the server waiting.
    cpuUs: after.cpuUs - before.cpuUs,
  };
}

const pct = (share: number): string => `${(share * 100).toFixed(0)} %`;

const ours = await serve("ormi");
const bare = await serve("bare");
try {
  console.log(
    `family read: GET /families/:id (${MEMBERS} members, manager token) against a bare Fastify ` +
      `route; autocannon, ${PER_WORKER * WORKERS} connections over ${WORKERS} thread(s), ` +
      `${DURATION} s per server per round in ${SLICES} alternating slices, loopback`,
  );
  await load(ours, 1);
  await load(bare, 1);
  const oursRates: number[] = [];
  const bareRates: number[] = [];
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const busy: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Short slices, taking turns at going first, so that the machine's changes of load (other
    // work on it) reach both servers alike.
    let o = NONE;
    let b = NONE;
    for (let slice = 0; slice < SLICES; slice += 1) {
      if (slice % 2 === 0) {
        o = add(o, await load(ours, DURATION / SLICES));
        b = add(b, await load(bare, DURATION / SLICES));
      } else {
        b = add(b, await load(bare, DURATION / SLICES));
        o = add(o, await load(ours, DURATION / SLICES));
      }
    }
    oursRates.push(rate(o));
    bareRates.push(rate(b));
    ratios.push(rate(o) / rate(b));
    cpuRatios.push(cpuPerRequest(b) / cpuPerRequest(o));
    busy.push(busyShare(o), busyShare(b));
    console.log(
      `round ${round + 1}: ormi ${rate(o).toFixed(0)} req/s (${cpuPerRequest(o).toFixed(1)} µs ` +
        `CPU each, server busy ${pct(busyShare(o))}), bare ${rate(b).toFixed(0)} req/s ` +
        `(${cpuPerRequest(b).toFixed(1)} µs, busy ${pct(busyShare(b))}), ` +
        `ratio ${(rate(o) / rate(b)).toFixed(2)}`,
    );
  }
  console.log(`ormi GET /families/:id req/s: ${spread(oursRates, 0)}`);
  console.log(`bare Fastify route req/s:     ${spread(bareRates, 0)}`);
  // Well below 100 %, the load generator rather than the server set the pace.
  const busyPercent = busy.map((share) => share * 100);
  console.log(`server busy while loaded:     ${spread(busyPercent, 0)} %`);
  console.log(`CPU per request, bare/ormi:   ${spread(cpuRatios)}`);
  console.log(ratioSummary("family read ratio ormi/bare", ratios, AIM));
} catch (err) {
  console.log(`family read bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  ours.child.disconnect();
  bare.child.disconnect();
}
