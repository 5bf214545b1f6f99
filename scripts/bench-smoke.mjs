// Runs every benchmark once with tiny settings, so that one that no longer starts or finishes
// fails the tests. Nothing is judged but the exit status: the figures of a tiny run mean nothing.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { scripts } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));

/** Tiny settings per benchmark; every bench:* script must be listed (a new one too). */
const TINY = {
  "bench:hash": { ROUNDS: "1" },
  "bench:hash-browser": { ROUNDS: "1" },
  "bench:calls": { CALLS: "2" },
  "bench:browser-calls": { CALLS: "1" },
  "bench:relay": { MEMBERS: "4", MESSAGES: "200", CONCURRENCY: "4", SOCKETS: "50", CLIENTS: "1" },
  "bench:network": { CALLS: "1" },
  "bench:family-read": { ROUNDS: "1", DURATION: "1", CONNECTIONS: "2", MEMBERS: "2" },
  "bench:crowd": { ADDRESSES: "2", PER: "2", SECONDS: "2" },
  "bench:replies": { ROUNDS: "1", REPLY_MIB: "4" },
  "bench:push": { ROUNDS: "2" },
  "bench:scale": { ROUNDS: "1", DURATION: "1", PAIRS: "4", CLIENTS: "1", INSTANCES: "1,2" },
  "bench:lighthouse": { LIGHTHOUSE_RUNS: "1" },
};
/** Benchmarks that need root (network namespaces): skipped, and said so, for anyone else. */
const NEEDS_ROOT = new Set(["bench:network"]);
/** A benchmark that has not finished by then has hung. */
const BOUND_MS = 240_000;

// Names on the command line run those alone.
const asked = process.argv.slice(2);
const benches = Object.keys(scripts).filter(
  (name) => /^bench:/.test(name) && (asked.length === 0 || asked.includes(name)),
);
const unlisted = benches.filter((name) => !(name in TINY));
if (unlisted.length > 0) {
  console.error(
    `bench smoke: no tiny settings for ${unlisted.join(", ")} (scripts/bench-smoke.mjs)`,
  );
  process.exit(1);
}

function run(name) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "--silent", name], {
      cwd: root,
      env: { ...process.env, ...TINY[name], BENCH_SMOKE: "1" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (out += chunk));
    const bound = setTimeout(() => {
      out += `\n(stopped after ${BOUND_MS / 1000} s)`;
      process.kill(-child.pid, "SIGKILL");
    }, BOUND_MS);
    child.once("exit", (code) => {
      clearTimeout(bound);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      resolve({ name, ok: code === 0, seconds, out });
    });
  });
}

let failed = 0;
for (const name of benches) {
  if (NEEDS_ROOT.has(name) && process.getuid?.() !== 0) {
    console.log(`skip ${name} (needs root)`);
    continue;
  }
  const r = await run(name);
  console.log(`${r.ok ? "ok  " : "FAIL"} ${name} (${r.seconds} s)`);
  if (!r.ok) {
    failed += 1;
    console.log(r.out.split("\n").slice(-40).join("\n"));
  }
}
process.exit(failed === 0 ? 0 : 1);
