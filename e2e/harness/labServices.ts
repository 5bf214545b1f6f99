// The real processes of the network lab: the family server started as `npm start` starts it and
// Debian's coturn, both in the server's namespace, and each phone's Chromium in its own.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { root } from "../../scripts/web-build.mjs";
import { chromiumPath, launchChromium, type TestBrowser } from "./chromium";
import { coturnConfig } from "./coturn";
import { SERVER_ADDRESS, type LabHost, type NetLab } from "./netLab";

export const SERVER_PORT = 8787;
export const TURN_PORT = 3478;

function spawnInside(
  lab: NetLab,
  host: LabHost,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): ChildProcess {
  const [command = "", ...args] = lab.inside(host, argv);
  return spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
}

/** Asks the child to stop, then stops it hard after 5 s; resolves when it has exited. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const hard = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(hard);
}

export interface LabServer {
  /** The page's origin, as the phones open it. */
  origin: string;
  stop(): Promise<void>;
}

/** The family server in the lab, on the server's address, with a fresh SQLite file. */
export async function startLabServer(
  lab: NetLab,
  env: Record<string, string> = {},
): Promise<LabServer> {
  const data = mkdtempSync(path.join(lab.dir, "server-"));
  const child = spawnInside(lab, lab.server, [process.execPath, "scripts/start.mjs"], {
    ...process.env,
    HOST: SERVER_ADDRESS,
    PORT: String(SERVER_PORT),
    DATABASE_URL: `sqlite:${path.join(data, "ormi.sqlite")}`,
    CREATE_LIMIT_MAX: "1000",
    ...env,
  });
  let out = "";
  const origin = await new Promise<string>((resolve, reject) => {
    const fail = (why: string) => reject(new Error(`lab server did not start: ${why}: ${out}`));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => fail(`exit ${code}`));
    setTimeout(() => fail("timeout"), 60_000).unref();
  });
  return { origin, stop: () => stopChild(child) };
}

export interface LabCoturn {
  url: string;
  log(): Promise<string>;
  stop(): Promise<void>;
}

/** coturn on the server's address, checking the TURN REST credentials of that secret. */
export async function startLabCoturn(
  lab: NetLab,
  secret: string,
  extra: readonly string[],
): Promise<LabCoturn> {
  const dir = mkdtempSync(path.join(lab.dir, "coturn-"));
  const file = path.join(dir, "turnserver.conf");
  writeFileSync(file, coturnConfig(dir, TURN_PORT, secret, extra, SERVER_ADDRESS), {
    mode: 0o600,
  });
  const child = spawnInside(lab, lab.server, ["turnserver", "-c", file], process.env);
  const log = () => readFile(path.join(dir, "turnserver.log"), "utf8").catch(() => "");
  const listening = async () => {
    const [command = "", ...args] = lab.inside(lab.server, ["ss", "-Hlun"]);
    const ss = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    let text = "";
    ss.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    await new Promise((resolve) => ss.once("close", resolve));
    return text.includes(`${SERVER_ADDRESS}:${TURN_PORT}`);
  };
  const end = Date.now() + 15_000;
  while (!(await listening())) {
    if (child.exitCode !== null || Date.now() > end) {
      const tail = (await log()).slice(-2000);
      await stopChild(child);
      throw new Error(`coturn did not start in the lab\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `turn:${SERVER_ADDRESS}:${TURN_PORT}?transport=udp`,
    log,
    stop: () => stopChild(child),
  };
}

/**
 * A phone's own Chromium, run inside its namespace by a small wrapper; the lab's plain-http origin
 * counts as secure, so that the page may capture the microphone.
 */
export function launchLabChromium(
  lab: NetLab,
  host: LabHost,
  origin: string,
  toneHz: number,
): Promise<TestBrowser> {
  const wrapper = path.join(lab.dir, `chromium-${host.name}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ${lab.inside(host, [chromiumPath()]).join(" ")} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return launchChromium(
    "accept",
    { toneHz },
    {
      executablePath: wrapper,
      args: [`--unsafely-treat-insecure-origin-as-secure=${origin}`],
    },
  );
}
