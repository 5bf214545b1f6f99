// Several instances on one PostgreSQL, with live signals through PostgreSQL's NOTIFY or through a
// NATS broker: signals delivered per second when every signal is sent through an instance other
// than the one holding its addressee's socket, against one instance where nothing crosses; the
// p99 from send to push; the CPU per delivered signal of the instances and of one more instance
// that holds no socket; and whether any commit waited on the lock NOTIFY takes.
// Needs PostgreSQL (run through scripts/with-postgres.sh, as `npm run bench:scale` does) and
// Debian's nats-server.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { hasNats, startBroker } from "../server/test/natsServer";
import { makeFamily } from "./bench-family";
import { envCount } from "./env";
import type { ClientReport, ClientTask, Pair, ScaleResult } from "./scale-shared";
import { median, spread } from "./stats";

const PG_URL = process.env["DATABASE_URL"] ?? "";
const ROUNDS = envCount("ROUNDS", 3);
const DURATION_MS = envCount("DURATION", 5) * 1000;
const PAIRS = envCount("PAIRS", 400);
const CLIENTS = envCount("CLIENTS", 6);
/** An uncounted first round, so that the instances have warmed up (JIT, pools, sockets). */
const WARM_UP_MS = 1000;
/**
 * Entries that are not positive integers are dropped: "2,x,0,8" gives 2 and 8.
 */
const COUNTS = (process.env["INSTANCES"] ?? "1,2,4,8")
  .split(",")
  .map(Number)
  .filter((n) => Number.isSafeInteger(n) && n > 0);
const MAIN = path.join(import.meta.dirname, "../server/src/main.ts");
/**
 * Divides the tick counts read from /proc: 250 ticks are 2.5 s.
 */
const TICKS_PER_S = 100;

interface Instance {
  readonly url: string;
  readonly child: ChildProcess;
}

/**
 * Later entries win: the fixed settings override the inherited environment, and the caller's env,
 * with this run's database, overrides both.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "error",
      // The bench is one client address with many families and tokens.
      SIGNAL_SEND_RATE: "1000000",
      CREATE_LIMIT_MAX: "100000",
      CREATE_DAILY_MAX: "100000",
      CONNECTIONS_PER_ADDRESS: "100000",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // With port 0 the system picks the port, so the address is learned from the child's output. The
  // listener stays on after that and keeps the pipe drained. An exit before the address appears
  // rejects with the output so far; a later one changes nothing, since the promise is settled.
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve({ url: found[1], child });
    });
    child.once("exit", (code) => reject(new Error(`an instance exited (${code}): ${out}`)));
  });
}

const stopInstance = (i: Instance): Promise<void> =>
  new Promise((resolve) => {
    // A child that already has an exit code emits no further exit event, so waiting for one would
    // hang.
    if (i.child.exitCode !== null) return resolve();
    i.child.once("exit", () => resolve());
    i.child.kill("SIGTERM");
  });

/** A process's CPU time so far, in seconds (user and system, from /proc). */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  // Splitting after the closing parenthesis skips the command name, which may contain spaces. The
  // state is then index 0, and user and system ticks are at 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

/** The CPU time so far of this cluster's PostgreSQL processes (its backends and workers). */
async function postgresSeconds(admin: pg.Client): Promise<number> {
  // The pids are looked up in this machine's /proc, so PostgreSQL has to run on the same host; a
  // pid not found there adds nothing. The sum covers the whole cluster, the admin connection's own
  // backend included.
  const res = await admin.query("SELECT pid FROM pg_stat_activity");
  let total = 0;
  for (const row of res.rows as { pid: number }[]) {
    try {
      total += cpuSeconds(row.pid);
    } catch {
      // A backend that ended meanwhile.
    }
  }
  return total;
}

/**
 * The name goes into the SQL unquoted, so it must be a plain lower-case identifier. FORCE
 * disconnects sessions still open on a database of that name, which would otherwise make the drop
 * fail. The returned URL keeps the credentials and host of PG_URL and changes only the database.
 */
async function freshDatabase(admin: pg.Client, name: string): Promise<string> {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Resolves once the child has reported ready, so a task is not sent before it listens.
 */
function client(): Promise<ChildProcess> {
  const child = fork(new URL("./scale-client.ts", import.meta.url), {
    execArgv: process.execArgv,
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m: ClientReport) =>
      m.kind === "ready" ? resolve(child) : reject(new Error("client failed")),
    );
  });
}

/**
 * The next message from the child is taken as this task's answer, so a child may be given only one
 * task at a time.
 */
function runClient(
  child: ChildProcess,
  pairs: readonly Pair[],
  durationMs = DURATION_MS,
): Promise<ScaleResult> {
  return new Promise((resolve, reject) => {
    child.once("message", (m: ClientReport) =>
      m.kind === "result" ? resolve(m) : reject(new Error(m.kind === "failed" ? m.error : m.kind)),
    );
    child.send({ kind: "run", pairs, durationMs } satisfies ClientTask);
  });
}

interface Round {
  readonly perSecond: number;
  readonly p99Ms: number;
  /** CPU per delivered signal, µs: all instances, the idle instance, PostgreSQL. */
  readonly instanceUs: number;
  /**
   * What an instance spends on merely listening, divided by the signals the others delivered.
   */
  readonly idleUs: number;
  readonly postgresUs: number;
  /** Commits seen waiting on the lock NOTIFY takes at commit. */
  readonly notifyWaits: number;
}

/**
 * Runs one configuration on its own database and instances, while the client processes are reused
 * from one configuration to the next. The finally block stops the instances before dropping the
 * database they use.
 */
async function measure(
  count: number,
  broker: string | null,
  admin: pg.Client,
  clients: ChildProcess[],
): Promise<Round[]> {
  const url = await freshDatabase(admin, `ormi_scale_${count}_${broker ? "broker" : "notify"}`);
  const env = { DATABASE_URL: url, ...(broker ? { BROKER_URL: broker } : {}) };
  // One more instance than those that hold sockets and take sends: it only listens.
  const instances: Instance[] = [];
  // The bound is inclusive: for a count of 4 five instances start, and the last, at index 4, gets
  // no pairs.
  for (let i = 0; i <= count; i += 1) instances.push(await startInstance(env));
  const idle = instances[count] as Instance;
  const active = instances.slice(0, count);
  try {
    const pairs: Pair[] = [];
    for (let p = 0; p < PAIRS; p += 1) {
      const holder = active[p % count] as Instance;
      // The neighbour of the holder, so that each signal has to cross: with 4 instances, pair 3 is
      // held by instance 3 and sent through instance 0. With one instance both are the same.
      const sender = active[(p + 1) % count] as Instance;
      const f = await makeFamily(holder.url, 1);
      const member = f.members[0];
      if (!member) throw new Error("no member");
      pairs.push({
        familyId: f.familyId,
        senderToken: f.manager.token,
        senderUrl: sender.url,
        to: member.id,
        receiverToken: member.token,
        receiverUrl: holder.url,
      });
    }
    // Deals the pairs out in turn: 400 pairs over 6 clients give the first four 67 each and the
    // last two 66.
    const slices = clients.map((_, i) => pairs.filter((_, p) => p % clients.length === i));
    await Promise.all(clients.map((c, i) => runClient(c, slices[i] ?? [], WARM_UP_MS)));
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      // CPU counters only grow, so each round takes its own starting values and reports
      // differences. The span includes opening the clients' sockets and their final wait for late
      // pushes.
      const cpu0 = active.map((i) => cpuSeconds(i.child.pid));
      const idle0 = cpuSeconds(idle.child.pid);
      const pg0 = await postgresSeconds(admin);
      let waits = 0;
      // Samples every 100 ms and keeps the highest count, not a sum; a wait that falls between two
      // samples is not seen. Any ungranted lock of type object in the cluster counts. A failed
      // query is ignored, so it neither ends the round nor becomes an unhandled rejection.
      const watching = setInterval(() => {
        void admin
          .query(
            "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'object' AND NOT granted",
          )
          .then((res) => (waits = Math.max(waits, Number(res.rows[0]?.n ?? 0))))
          .catch(() => undefined);
      }, 100);
      const results = await Promise.all(clients.map((c, i) => runClient(c, slices[i] ?? [])));
      clearInterval(watching);
      const delivered = results.reduce((n, x) => n + x.delivered, 0);
      // The raw latencies of all clients are merged before sorting, so the p99 is that of the
      // whole round and not an average of percentiles. Of 1,000 values it takes index 989. The
      // comparator is needed because the default sort compares as text.
      const latencies = results.flatMap((x) => x.latencies).sort((a, b) => a - b);
      const cpu = active.reduce((n, i, k) => n + cpuSeconds(i.child.pid) - (cpu0[k] ?? 0), 0);
      // For example, 2 s of CPU over 40,000 delivered signals is 50 µs each. A round that
      // delivered nothing gives NaN rather than a division by zero.
      const perSignal = (seconds: number) => (delivered > 0 ? (seconds * 1e6) / delivered : NaN);
      rounds.push({
        perSecond: delivered / (DURATION_MS / 1000),
        p99Ms: latencies[Math.floor(0.99 * (latencies.length - 1))] ?? NaN,
        instanceUs: perSignal(cpu),
        idleUs: perSignal(cpuSeconds(idle.child.pid) - idle0),
        postgresUs: perSignal((await postgresSeconds(admin)) - pg0),
        notifyWaits: waits,
      });
    }
    return rounds;
  } finally {
    await Promise.all(instances.map(stopInstance));
    await admin.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  }
}

function describe(label: string, rounds: Round[]): void {
  console.log(`${label}:`);
  console.log(
    `  delivered/s      ${spread(
      rounds.map((r) => r.perSecond),
      0,
    )}`,
  );
  console.log(
    `  p99 send→push ms ${spread(
      rounds.map((r) => r.p99Ms),
      1,
    )}`,
  );
  console.log(
    `  instances µs/sig ${spread(
      rounds.map((r) => r.instanceUs),
      0,
    )}`,
  );
  console.log(
    `  idle inst µs/sig ${spread(
      rounds.map((r) => r.idleUs),
      1,
    )}`,
  );
  console.log(
    `  PostgreSQL µs/sig ${spread(
      rounds.map((r) => r.postgresUs),
      0,
    )}`,
  );
  // The maximum over the rounds, since a median could hide a single round in which commits waited.
  console.log(
    `  commits waiting on the notify lock (most seen) ${Math.max(...rounds.map((r) => r.notifyWaits))}`,
  );
}

async function main(): Promise<void> {
  // Both requirements are checked before any process is started.
  if (!/^postgres/.test(PG_URL)) throw new Error("bench:scale needs DATABASE_URL=postgres://…");
  if (!hasNats) throw new Error("bench:scale needs nats-server (apt-get install nats-server)");
  const broker = await startBroker();
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const clients = await Promise.all(Array.from({ length: CLIENTS }, client));
  console.log(
    `${PAIRS} pairs, ${CLIENTS} client processes, ${ROUNDS} round(s) of ${DURATION_MS / 1000} s ` +
      "after a 1 s warm-up; " +
      "every signal sent through an instance other than its addressee's (but with one instance)",
  );
  // Keyed by instance count and path, such as "8 broker", for the comparisons after the loop.
  const medians = new Map<string, number>();
  const p99s = new Map<string, number>();
  try {
    for (const count of COUNTS) {
      // With one instance there is nothing to carry between instances, so it is measured once,
      // without the broker.
      const paths: [string, string | null][] =
        count === 1
          ? [["NOTIFY", null]]
          : [
              ["NOTIFY", null],
              ["broker", broker.url],
            ];
      for (const [name, url] of paths) {
        const rounds = await measure(count, url, admin, clients);
        const label = count === 1 ? "1 instance (nothing crosses)" : `${count} instances, ${name}`;
        describe(label, rounds);
        // The single-instance result is filed under "1 broker" too, so that the ratio of 2
        // instances to 1 finds its baseline.
        medians.set(
          `${count} ${count === 1 ? "broker" : name}`,
          median(rounds.map((r) => r.perSecond)),
        );
        if (count === 1) medians.set("1 NOTIFY", median(rounds.map((r) => r.perSecond)));
        p99s.set(`${count} ${name}`, median(rounds.map((r) => r.p99Ms)));
      }
    }
    const one = medians.get("1 broker");
    const two = medians.get("2 broker");
    const eight = medians.get("8 broker");
    const p99 = p99s.get("8 broker");
    // A count left out of INSTANCES has no median, and its comparison is skipped: "2,8" prints the
    // 8 to 2 ratio but not this one.
    if (one && two)
      console.log(`broker, 2 instances / 1: ${(two / one).toFixed(2)} (aim at least 0.6)`);
    if (two && eight)
      console.log(`broker, 8 instances / 2: ${(eight / two).toFixed(2)} (aim at least 2.5)`);
    if (p99 !== undefined)
      console.log(`broker, 8 instances, p99: ${p99.toFixed(1)} ms (aim at most 50)`);
  } finally {
    // The clients wait for further tasks and do not end by themselves; left running, they would
    // keep this process alive.
    for (const c of clients) c.send({ kind: "close" } satisfies ClientTask);
    await admin.end();
    await broker.stop();
  }
}

// Exits explicitly, because a child process still running would otherwise hold the event loop open
// after the failure.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
