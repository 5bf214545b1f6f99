// Debian's coturn on loopback for the relay test: TURN REST credentials (use-auth-secret) checked
// against the family server's secret, UDP only, relay addresses on 127.0.0.1. Loopback peers are
// allowed here only because both test phones live on this machine.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The denied-peer-ip lines of the sample configuration for a real host. */
export const SAMPLE_DENIED = readFileSync(
  new URL("../../deploy/turnserver.conf", import.meta.url),
  "utf8",
)
  .split("\n")
  .filter((line) => line.startsWith("denied-peer-ip="));

export interface Coturn {
  /** The TURN URL that the family server hands out in TURN_URLS. */
  url: string;
  /** The end of coturn's log, for a failure message. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

/** A UDP port that was free a moment ago on 127.0.0.1. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** A STUN Binding request: the header alone, with the magic cookie and a random transaction id. */
function bindingRequest(): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0001, 0);
  header.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(header, 8);
  return header;
}

/** Resolves once coturn answers a STUN Binding request on the port; bounded by the child's exit. */
async function answersStun(port: number, child: ChildProcess, boundMs = 15_000): Promise<void> {
  const socket = createSocket("udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      const end = Date.now() + boundMs;
      const timer = setInterval(() => {
        if (Date.now() > end) reject(new Error("coturn did not answer STUN"));
        else socket.send(bindingRequest(), port, "127.0.0.1");
      }, 100);
      socket.once("message", () => resolve());
      child.once("exit", (code) => reject(new Error(`coturn exited with ${code}`)));
      child.once("error", reject);
      socket.on("close", () => clearInterval(timer));
    });
  } finally {
    socket.close();
  }
}

/** coturn's configuration for one address and port; the extra lines are added at its end. */
export function coturnConfig(
  dir: string,
  port: number,
  secret: string,
  extra: readonly string[],
  address = "127.0.0.1",
): string {
  return [
    `listening-ip=${address}`,
    `relay-ip=${address}`,
    `listening-port=${port}`,
    "use-auth-secret",
    `static-auth-secret=${secret}`,
    "realm=ormi.test",
    "fingerprint",
    "no-tcp",
    "no-tls",
    "no-dtls",
    "no-tcp-relay",
    "no-cli",
    "no-rfc5780",
    "no-stun-backward-compatibility",
    "no-software-attribute",
    "no-multicast-peers",
    "allow-loopback-peers",
    `userdb=${join(dir, "turndb")}`,
    `pidfile=${join(dir, "turnserver.pid")}`,
    `log-file=${join(dir, "turnserver.log")}`,
    "simple-log",
    "no-stdout-log",
    ...extra,
    "",
  ].join("\n");
}

/**
 * Starts turnserver with a config file of its own (the secret stays off the command line); the
 * extra lines, such as denied-peer-ip ranges, are added to that file.
 */
export async function startCoturn(secret: string, extra: readonly string[] = []): Promise<Coturn> {
  const dir = await mkdtemp(join(tmpdir(), "ormi-coturn-"));
  const port = await freeUdpPort();
  const file = join(dir, "turnserver.conf");
  await writeFile(file, coturnConfig(dir, port, secret, extra), { mode: 0o600 });
  const child = spawn("turnserver", ["-c", file], {
    stdio: "ignore",
  });
  const log = () => readFile(join(dir, "turnserver.log"), "utf8").catch(() => "");
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const hard = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(hard);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await answersStun(port, child);
  } catch (error) {
    const tail = (await log()).slice(-2000);
    await stop();
    throw new Error(`${String(error)}\n${tail}`);
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, log, stop };
}
