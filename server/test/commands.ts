// The repository's start commands as real processes: started with a free port and a fresh
// SQLite file, watched down to their whole process tree.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..", "..");

export interface Started {
  child: ChildProcess;
  port: number;
  /** Everything the command printed so far. */
  output(): string;
  /** Resolves with the exit code (null when ended by a signal), or rejects after `boundMs`. */
  exited(boundMs: number): Promise<number | null>;
  /** Ends whatever is left of its process group; removes the temp folder. */
  cleanUp(): void;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** True when a listener can take the port on 127.0.0.1 right now. */
export async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  const free = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
  if (free) await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}

/** Runs `command` at the repository's root in a process group of its own, until it listens. */
export async function startListening(command: string[], boundMs: number): Promise<Started> {
  const dir = mkdtempSync(path.join(tmpdir(), "ormi-stop-"));
  const port = await freePort();
  const [file = "", ...args] = command;
  const child = spawn(file, args, {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${path.join(dir, "ormi.sqlite")}`,
    },
  });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const within = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
    Promise.race([
      p,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${what} within ${ms} ms:\n${out}`)), ms).unref(),
      ),
    ]);
  const listening = new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (/listening on http/.test(out)) resolve();
    };
    child.stdout?.on("data", check);
    void exit.then((code) => reject(new Error(`${command.join(" ")} exited ${code}:\n${out}`)));
  });
  const started: Started = {
    child,
    port,
    output: () => out,
    exited: (ms) => within(exit, ms, "no exit"),
    cleanUp: () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // the group is already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await within(listening, boundMs, `${command.join(" ")} did not listen`);
  } catch (err) {
    started.cleanUp();
    throw err;
  }
  return started;
}

/** The ids of every living process below `pid`, read from /proc. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The fields after the command name's closing parenthesis: state, ppid, …
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z") continue;
    const ppid = Number(fields[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const c of parents.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

export const isAlive = (pid: number): boolean => existsSync(`/proc/${pid}/stat`) && !isZombie(pid);

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}
