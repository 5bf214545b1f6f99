// A crowd of addresses against the family server: ADDRESSES loopback addresses × PER slow
// connections (the start of a request, a header line now and then, never the end), each opened
// again when the server closes it, while a family's phone asks for its family every 2 s on a
// fresh connection. Prints the share of the phone's requests answered within 1 s (aim: at least
// 95%), against the same phone without the crowd, measured in the same run.
//   npx tsx bench/crowd.ts        (ADDRESSES, PER, SECONDS to change sizes)
// The server and the crowd run in processes of their own, each with its own open files; nothing
// leaves 127.0.0.0/8. It stops by itself.
import { ENDPOINTS, endpointPath } from "ormi-protocol";
import { spawn, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sendJson } from "../server/test/sendJson";
import { envCount } from "./env";
import { spread } from "./stats";

const ADDRESSES = envCount("ADDRESSES", 200);
const PER = envCount("PER", 99);
const SECONDS = envCount("SECONDS", 50);
const EVERY_MS = 2_000;
const WITHIN_MS = 1_000;
const ROOT = path.resolve(import.meta.dirname, "..");

const watchdog = setTimeout(
  () => {
    console.log("crowd bench: gave up");
    process.exit(1);
  },
  (2 * SECONDS + 120) * 1000,
);
watchdog.unref();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-crowd-"));
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: ROOT,
  env: {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_URL: `sqlite:${path.join(dir, "crowd.sqlite")}`,
    LOG_LEVEL: "error",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const base = await new Promise<string>((resolve, reject) => {
  let out = "";
  server.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    const m = /listening on (http:\/\/[^\s]+)/.exec(out);
    if (m?.[1]) resolve(m[1]);
  });
  server.once("exit", (code) => reject(new Error(`server exited ${code}`)));
});
const port = Number(new URL(base).port);

/** One request on a connection of its own; the status, or 0 when it failed. */
async function ask(
  method: string,
  p: string,
  token?: string,
  body?: object,
): Promise<{ status: number; ms: number; data: Record<string, unknown> }> {
  const started = performance.now();
  const options = { agent: false, localAddress: "127.0.1.1" } as const;
  try {
    const reply = await sendJson(
      `${base}${p}`,
      { method, body, token, timeoutMs: 10_000 },
      options,
    );
    return {
      status: reply.status,
      ms: performance.now() - started,
      data: (reply.text ? JSON.parse(reply.text) : {}) as Record<string, unknown>,
    };
  } catch {
    return { status: 0, ms: performance.now() - started, data: {} };
  }
}

const hex = (n: number): string => randomBytes(n).toString("hex");
const created = await ask("POST", ENDPOINTS.createFamily.path, undefined, {
  name: "Crowd",
  managerUsername: `crowd-${hex(4)}`,
  managerSalt: hex(16),
  managerPasswordHash: hex(32),
  recoverySalt: hex(16),
  recoveryHash: hex(32),
  managerPublicKey: randomBytes(32).toString("base64"),
});
const familyId = String(created.data["id"]);
const token = String(created.data["token"]);

/** The phone's requests over `seconds`, one every 2 s: how many were answered within 1 s. */
async function phone(
  seconds: number,
): Promise<{ answered: number; of: number; times: number[]; misses: string[] }> {
  const results: { status: number; ms: number }[] = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const next = Date.now() + EVERY_MS;
    results.push(await ask("GET", endpointPath("fetchFamily", { familyId }) ?? "", token));
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
  }
  const answered = results.filter((r) => r.status === 200 && r.ms <= WITHIN_MS).length;
  const misses = results
    .filter((r) => r.status !== 200 || r.ms > WITHIN_MS)
    .map((r) => `${r.status || "no answer"} after ${r.ms.toFixed(0)} ms`);
  return { answered, of: results.length, times: results.map((r) => r.ms), misses };
}

const line = (
  label: string,
  r: { answered: number; of: number; times: number[]; misses: string[] },
): string =>
  `${label} ${r.answered} of ${r.of} answered within ${WITHIN_MS} ms (${((100 * r.answered) / r.of).toFixed(1)}%), ms ${spread(r.times, 0)}` +
  (r.misses.length > 0 ? `; missed: ${r.misses.join(", ")}` : "");

interface CrowdReport {
  open: number;
  opened: number;
  closed: number;
  failed: number;
}

try {
  console.log(
    `crowd bench: ${ADDRESSES} addresses × ${PER} slow connections against the server's defaults, ` +
      `a phone asking every ${EVERY_MS / 1000} s for ${SECONDS} s, loopback`,
  );
  const quiet = await phone(Math.min(10, SECONDS));
  console.log(line("without the crowd:", quiet));

  const crowd = fork(new URL("./crowd-client.ts", import.meta.url), { execArgv: process.execArgv });
  const report = (): Promise<CrowdReport> =>
    new Promise((resolve) => {
      crowd.once("message", (m) => resolve(m as CrowdReport));
      crowd.send("report");
    });
  crowd.send({ port, addresses: ADDRESSES, per: PER });
  // Until the crowd holds what it can.
  const rampUntil = Date.now() + 30_000;
  let held = await report();
  while (Date.now() < rampUntil && held.opened < ADDRESSES * PER) {
    await new Promise((r) => setTimeout(r, 500));
    held = await report();
  }
  const during = await phone(SECONDS);
  const end = await report();
  crowd.send("stop");
  console.log(
    `the crowd: ${end.opened} connections opened, ${end.open} open at the end, ${end.closed} closed by the server, ${end.failed} refused`,
  );
  console.log(line("under the crowd:  ", during));
  const share = during.answered / during.of;
  console.log(`aim: at least 95% within ${WITHIN_MS} ms — ${share >= 0.95 ? "met" : "missed"}`);
} finally {
  server.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  fs.rmSync(dir, { recursive: true, force: true });
}
