// Family-read benchmark: an authenticated GET /families/:id on the family server (SQLite, a
// family of MEMBERS joined members, read with the manager's token) against a bare Fastify
// route, each loaded by autocannon with CONNECTIONS connections for DURATION seconds, rounds
// alternating between the two. Both servers run in child processes on 127.0.0.1.
//   npx tsx bench/family-read.ts   (ROUNDS, DURATION, CONNECTIONS, MEMBERS to change sizes;
//   CPU_PROF=DIR writes a CPU profile of each server there)
import { fork, type ChildProcess } from "node:child_process";
import autocannon from "autocannon";
import type { ReadServerKind, ReadTarget } from "./family-read-server";
import { ratioSummary, spread } from "./stats";

const count = (name: string, fallback: number): number => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const ROUNDS = count("ROUNDS", 3);
const DURATION = count("DURATION", 10);
const CONNECTIONS = count("CONNECTIONS", 50);
const MEMBERS = count("MEMBERS", 6);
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

/** Requests per second that came back 200; anything else fails the benchmark. */
async function load(target: ReadTarget, seconds: number): Promise<number> {
  const result = await autocannon({
    url: target.url,
    headers: { ...target.headers },
    connections: CONNECTIONS,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.total / (result.duration || seconds);
}

const ours = await serve("ormi");
const bare = await serve("bare");
try {
  console.log(
    `family read: GET /families/:id (${MEMBERS} members, manager token) against a bare Fastify ` +
      `route; autocannon, ${CONNECTIONS} connections, ${DURATION} s per run, loopback`,
  );
  // Warm both up, then alternate so that the machine's changes of load reach both alike.
  await load(ours.target, 1);
  await load(bare.target, 1);
  const oursRates: number[] = [];
  const bareRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const o = await load(ours.target, DURATION);
    const b = await load(bare.target, DURATION);
    oursRates.push(o);
    bareRates.push(b);
    ratios.push(o / b);
    console.log(
      `round ${round + 1}: ormi ${o.toFixed(0)} req/s, bare ${b.toFixed(0)} req/s, ratio ${(o / b).toFixed(2)}`,
    );
  }
  console.log(`ormi GET /families/:id req/s: ${spread(oursRates, 0)}`);
  console.log(`bare Fastify route req/s:     ${spread(bareRates, 0)}`);
  console.log(ratioSummary("family read ratio ormi/bare", ratios, AIM));
} catch (err) {
  console.log(`family read bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  ours.child.disconnect();
  bare.child.disconnect();
}
