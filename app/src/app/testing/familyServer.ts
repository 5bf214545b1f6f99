import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** The repository's root: the nearest folder above the working one that holds the server. */
function repositoryRoot(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "server/src/main.ts"))) return dir;
    if (path.dirname(dir) === dir) throw new Error("the family server's sources were not found");
  }
}

const ROOT = repositoryRoot();
const MAIN = path.join(ROOT, "server/src/main.ts");

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
  /** Stops the server and starts it again on the same port with the same database. */
  restart(): Promise<void>;
  /** Stops the server, keeping its database; `start` brings it back on the same port. */
  halt(): Promise<void>;
  start(): Promise<void>;
}

/** Starts the real family server in its own process on a free loopback port, with a fresh SQLite file. */
export async function startFamilyServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), "ormi-server-"));
  let current = await spawnServer(dir, "0", env);
  const port = new URL(current.url).port;
  const halt = () => current.stop();
  const start = async () => {
    current = await spawnServer(dir, port, env);
  };
  return {
    url: current.url,
    halt,
    start,
    restart: async () => {
      await halt();
      await start();
    },
    stop: async () => {
      await current.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function spawnServer(
  dir: string,
  port: string,
  env: Record<string, string>,
): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: port,
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${path.join(dir, "ormi.sqlite")}`,
      // Test suites create many families from one address.
      CREATE_LIMIT_MAX: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const fail = (why: string) => reject(new Error(`family server did not start: ${why}`));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /(http:\/\/[^\s]+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => fail(`exit ${code}: ${out}`));
    setTimeout(() => fail(`timeout: ${out}`), 20000).unref();
  });
  let exited = false;
  child.once("exit", () => (exited = true));
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        // A server that does not finish its shutdown in time is stopped hard.
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
}
