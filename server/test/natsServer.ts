// A NATS broker for the tests: Debian's nats-server on a free loopback port, which can be
// stopped and started again on the same port.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

/**
 * spawnSync sets error when the program cannot be started, for instance because it is not
 * installed. The exit code plays no part.
 */
export const hasNats =
  spawnSync("nats-server", ["--version"], { stdio: "ignore" }).error === undefined;

export interface TestBroker {
  readonly url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

function run(port: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn("nats-server", ["-a", "127.0.0.1", "-p", String(port)], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks that can split a line, so the patterns run over the whole log so
    // far. The port is taken from there because with -1 the server alone knows it.
    let log = "";
    const timer = setTimeout(() => reject(new Error(`nats-server did not start: ${log}`)), 10_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      log += chunk.toString("utf8");
      const found = /Listening for client connections on [^:\s]+:(\d+)/.exec(log);
      if (found && /Server is ready/.test(log)) {
        clearTimeout(timer);
        resolve({ child, port: Number(found[1]) });
      }
    });
    // Once the promise has resolved, this reject does nothing, so a later stop raises no error.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`nats-server exited (${code}): ${log}`));
    });
  });
}

const ended = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));

/** Starts a broker on a free port (-1 lets the server choose). */
export async function startBroker(): Promise<TestBroker> {
  let running: ChildProcess | null = null;
  const first = await run(-1);
  running = first.child;
  const port = first.port;
  return {
    url: `nats://127.0.0.1:${port}`,
    async stop() {
      // The field is cleared before the wait, so a second stop returns at once.
      const child = running;
      running = null;
      if (!child) return;
      // A process killed by a signal keeps exitCode null, so ended must attach its listener before
      // the exit event. Calling it right after kill, with no await between, ensures that.
      child.kill("SIGKILL");
      await ended(child);
    },
    async start() {
      if (running) return;
      running = (await run(port)).child;
    },
  };
}
