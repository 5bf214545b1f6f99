// One server for the family-read benchmark, in a process of its own so that the load
// generator does not share its thread: the family server on SQLite as `npm run server` runs
// it (its logger at "warn"), or a bare Fastify route that answers a small JSON object.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { build } from "../server/src/app";
import { makeFamily } from "./bench-family";

export type ReadServerKind = "ormi" | "bare";

export interface ReadTarget {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The server process's CPU time so far, in microseconds. */
export interface CpuReading {
  readonly cpuUs: number;
}

const kind = process.argv[2] as ReadServerKind;
const members = Number(process.argv[3] ?? 6);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-read-bench-"));
const discard = new Writable({ write: (_chunk, _enc, done) => done() });

async function start(): Promise<{ app: FastifyInstance; target: ReadTarget }> {
  if (kind === "bare") {
    const app = Fastify({ logger: false });
    app.get("/hello", async () => ({ hello: "world" }));
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    return { app, target: { url: `${url}/hello`, headers: {} } };
  }
  const app = build({
    database: { kind: "sqlite", path: path.join(dir, "read.sqlite") },
    log: { level: "warn", stream: discard },
  });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const family = await makeFamily(url, members);
  return {
    app,
    target: {
      url: `${url}/families/${family.familyId}`,
      headers: { authorization: `Bearer ${family.manager.token}` },
    },
  };
}

const { app, target } = await start();
process.send?.(target);
// Asked before and after each run, so the parent can tell whether this server was the limit.
process.on("message", () => {
  const { user, system } = process.cpuUsage();
  const reading: CpuReading = { cpuUs: user + system };
  process.send?.(reading);
});
process.on("disconnect", () => {
  void app.close().finally(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
