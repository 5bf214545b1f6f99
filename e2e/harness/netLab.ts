// The network lab: Linux network namespaces made for one run, one per phone and one for the family
// server (and coturn), joined by a bridge in a hub namespace of their own. Each phone's link runs
// through a hub-mode vde_switch and vde's wirefilter (delay, jitter, loss; this kernel has no
// netem), can be cut with nftables, and can swap its address for one in another subnet. The lab
// has no way out: its namespaces hold only private addresses and no route to the machine's own
// network, whose interfaces, routes and rules it never touches. Needs root.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** The server's address; the phones start in 10.77.0.0/24, and each move goes to the next 10.77.N.0/24. */
export const SERVER_ADDRESS = "10.77.0.1";
const LAB_ROUTE = "10.77.0.0/16";

/** A path between two phones: its round trip, jitter and loss in each direction. */
export interface PathShape {
  rttMs: number;
  jitterMs: number;
  lossPct: number;
}

export const CLEAN_PATH: PathShape = { rttMs: 0, jitterMs: 0, lossPct: 0 };

export interface LabHost {
  name: string;
  /** The host's network namespace. */
  ns: string;
  address: string;
  mac: string;
}

export interface NetLab {
  dir: string;
  server: LabHost;
  phones: readonly LabHost[];
  phone(name: string): LabHost;
  /**
   * Shapes a phone's link. A path between two phones crosses both their links, so each link gets
   * a quarter of the round trip each way, half the jitter, and the loss that, met twice, gives
   * the path's.
   */
  shape(name: string, path: PathShape): void;
  /** Drops everything on the phone's link (both ways) until `heal`. */
  cut(name: string): void;
  heal(name: string): void;
  /** Lets the phone reach only these TCP and UDP ports of the server, and nothing else. */
  onlyServer(name: string, ports: { tcp: number[]; udp: number[] }): void;
  /**
   * Wi-Fi to mobile data: the phone's address goes, and after the gap a new one in another
   * subnet comes up. Gives the new address.
   */
  move(name: string, gapMs?: number): Promise<string>;
  /** The command line that runs a program inside a host's namespace. */
  inside(host: LabHost, argv: readonly string[]): string[];
  /** Kills everything running in the lab's namespaces and deletes them. Safe to repeat. */
  stop(): void;
}

const BOUND_MS = 10_000;

function run(argv: readonly string[]): string {
  const [command = "", ...args] = argv;
  return execFileSync(command, args, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: BOUND_MS,
  });
}

/** Waits, a bounded while, for a condition on the machine. */
function waitSync(what: string, condition: () => boolean, boundMs = 5000): void {
  const end = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`network lab: ${what}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
}

/** Per-link figures for a phone-to-phone path, for wirefilter's flags. */
export function linkFlags(shape: PathShape): string[] {
  const flags: string[] = [];
  const delay = shape.rttMs / 4;
  const jitter = shape.jitterMs / 2;
  if (delay > 0 || jitter > 0) flags.push("-d", jitter > 0 ? `${delay}+${jitter}` : `${delay}`);
  if (shape.lossPct > 0) {
    const perLink = 100 * (1 - Math.sqrt(1 - shape.lossPct / 100));
    flags.push("-l", perLink.toFixed(3));
  }
  return flags;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Makes the lab: a server host and the named phones, each phone link clean until shaped. */
export function startNetLab(phoneNames: readonly string[]): NetLab {
  if (!isRoot()) throw new Error("network lab: needs root (network namespaces)");
  const dir = mkdtempSync(path.join(tmpdir(), "ormi-lab-"));
  const id = `${process.pid}-${randomBytes(3).toString("hex")}`;
  const ns = (what: string) => `ormilab-${id}-${what}`;
  const hub = ns("hub");
  const mac = (index: number) => `02:0a:77:00:00:${index.toString(16).padStart(2, "0")}`;
  const server: LabHost = { name: "server", ns: ns("srv"), address: SERVER_ADDRESS, mac: mac(1) };
  const phones: LabHost[] = phoneNames.map((name, i) => ({
    name,
    ns: ns(name),
    address: `10.77.0.${11 + i}`,
    mac: mac(11 + i),
  }));
  const made: string[] = [];
  const marker = path.join(dir, "running");
  writeFileSync(marker, "");
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    rmSync(marker, { force: true });
    // Every process in the lab's namespaces was started by the lab: Chromium, the server,
    // coturn, vde_switch, wirefilter.
    for (const name of made) {
      let pids: number[] = [];
      try {
        pids = run(["ip", "netns", "pids", name]).split(/\s+/).filter(Boolean).map(Number);
      } catch {
        // A namespace that is already gone holds nothing.
      }
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    }
    for (const name of made.reverse()) {
      try {
        run(["ip", "netns", "del", name]);
      } catch {
        // Already deleted.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    process.kill(process.pid, signal);
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);

  const addNs = (name: string) => {
    run(["ip", "netns", "add", name]);
    made.push(name);
    run(["ip", "-n", name, "link", "set", "lo", "up"]);
  };
  const inHub = (...args: string[]) => run(["ip", "-n", hub, ...args]);

  /** A host's end of a veth pair, named eth0 in its namespace, the other end in the hub. */
  const plug = (host: LabHost, hubEnd: string, bridge: string) => {
    addNs(host.ns);
    inHub("link", "add", hubEnd, "type", "veth", "peer", "name", "eth0", "netns", host.ns);
    inHub("link", "set", hubEnd, "master", bridge, "up");
    const inHost = (...args: string[]) => run(["ip", "-n", host.ns, ...args]);
    inHost("link", "set", "eth0", "address", host.mac);
    inHost("addr", "add", `${host.address}/24`, "dev", "eth0");
    inHost("link", "set", "eth0", "up");
    inHost("route", "replace", LAB_ROUTE, "dev", "eth0");
  };

  const tapUp = (phone: LabHost) => inHub("link", "show", `t-${phone.name}-b`).includes("LOWER_UP");
  const wirefilterGroup = (phone: LabHost) => path.join(dir, `wirefilter-${phone.name}.pgid`);
  const stopWirefilter = (phone: LabHost) => {
    const file = wirefilterGroup(phone);
    if (!existsSync(file)) return;
    const group = Number(readFileSync(file, "utf8"));
    rmSync(file);
    try {
      process.kill(-group, "SIGTERM");
    } catch {
      return;
    }
    // Its tap loses its carrier once the old wirefilter has let go of it.
    waitSync("wirefilter did not stop", () => !tapUp(phone));
  };
  const startWirefilter = (phone: LabHost, shape: PathShape) => {
    stopWirefilter(phone);
    const file = wirefilterGroup(phone);
    const plugs = `${path.join(dir, `switch-${phone.name}`)}:tap://t-${phone.name}-b`;
    const wirefilter = ["wirefilter", "-v", plugs, ...linkFlags(shape)].join(" ");
    const log = path.join(dir, `wirefilter-${phone.name}.log`);
    // Its own session, so that the test runner's signals reach it only through the lab; the
    // endless sleep keeps its console open.
    run([
      "sh",
      "-c",
      `ip netns exec ${hub} setsid -f sh -c 'echo $$ >${file}; sleep infinity | ${wirefilter}' </dev/null >${log} 2>&1`,
    ]);
    waitSync(
      "wirefilter did not start",
      () => existsSync(file) && readFileSync(file, "utf8") !== "",
    );
    waitSync("wirefilter did not take its tap", () => tapUp(phone));
  };

  try {
    addNs(hub);
    inHub("link", "add", "br0", "type", "bridge");
    inHub("link", "set", "br0", "up");
    plug(server, "v-srv", "br0");
    for (const phone of phones) {
      const bridge = `br-${phone.name}`;
      inHub("link", "add", bridge, "type", "bridge");
      inHub("link", "set", bridge, "up");
      plug(phone, `v-${phone.name}`, bridge);
      // Tap a sits on the phone's bridge, tap b on the shared one; the hub and wirefilter
      // carry every frame between them.
      for (const [tap, on] of [
        [`t-${phone.name}-a`, bridge],
        [`t-${phone.name}-b`, "br0"],
      ] as const) {
        inHub("tuntap", "add", "dev", tap, "mode", "tap");
        inHub("link", "set", tap, "master", on, "up");
      }
      const sock = path.join(dir, `switch-${phone.name}`);
      const log = path.join(dir, `switch-${phone.name}.log`);
      run([
        "sh",
        "-c",
        `ip netns exec ${hub} vde_switch --daemon --hub --tap t-${phone.name}-a --sock ${sock} --pidfile ${sock}.pid </dev/null >${log} 2>&1`,
      ]);
      startWirefilter(phone, CLEAN_PATH);
    }
    // Static neighbours: a lost ARP packet would otherwise cost a second of silence.
    for (const host of [server, ...phones]) neighbours(host, [server, ...phones]);
  } catch (error) {
    stop();
    throw error;
  }
  watchdog(dir, marker, made);

  const phone = (name: string): LabHost => {
    const found = phones.find((p) => p.name === name);
    if (!found) throw new Error(`network lab: no phone ${name}`);
    return found;
  };
  const nft = (host: LabHost, rules: string) => {
    const file = path.join(dir, `nft-${host.name}.conf`);
    writeFileSync(file, rules);
    run(["ip", "netns", "exec", host.ns, "nft", "-f", file]);
  };
  const heal = (name: string) => {
    const host = phone(name);
    if (run(["ip", "netns", "exec", host.ns, "nft", "list", "tables"]).includes("ormilab"))
      run(["ip", "netns", "exec", host.ns, "nft", "delete", "table", "inet", "ormilab"]);
  };
  let moves = 0;

  return {
    dir,
    server,
    phones,
    phone,
    shape: (name, shape) => startWirefilter(phone(name), shape),
    cut: (name) => {
      heal(name);
      nft(phone(name), filterTable([], []));
    },
    heal,
    onlyServer: (name, ports) => {
      heal(name);
      const host = phone(name);
      const out = [
        ...ports.tcp.map((p) => `ip daddr ${SERVER_ADDRESS} tcp dport ${p} accept`),
        ...ports.udp.map((p) => `ip daddr ${SERVER_ADDRESS} udp dport ${p} accept`),
      ];
      const back = [
        ...ports.tcp.map((p) => `ip saddr ${SERVER_ADDRESS} tcp sport ${p} accept`),
        ...ports.udp.map((p) => `ip saddr ${SERVER_ADDRESS} udp sport ${p} accept`),
      ];
      nft(host, filterTable(out, back));
    },
    move: async (name, gapMs = 0) => {
      const host = phone(name);
      const old = host.address;
      moves += 1;
      const next = `10.77.${moves}.${old.split(".")[3]}`;
      const inHost = (...args: string[]) => run(["ip", "-n", host.ns, ...args]);
      inHost("addr", "del", `${old}/24`, "dev", "eth0");
      // An entry may be gone already: a phone that moved too has lost its own.
      for (const other of [server, ...phones])
        if (other !== host)
          run(["ip", "-n", other.ns, "neigh", "flush", "to", old, "dev", "eth0", "nud", "all"]);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      host.address = next;
      inHost("addr", "add", `${next}/24`, "dev", "eth0");
      inHost("route", "replace", LAB_ROUTE, "dev", "eth0");
      for (const other of [server, ...phones]) if (other !== host) neighbours(other, [host]);
      return next;
    },
    inside: (host, argv) => ["ip", "netns", "exec", host.ns, ...argv],
    stop,
  };
}

function neighbours(host: LabHost, others: readonly LabHost[]): void {
  for (const other of others) {
    if (other === host) continue;
    run([
      "ip",
      "-n",
      host.ns,
      "neigh",
      "replace",
      other.address,
      "lladdr",
      other.mac,
      "dev",
      "eth0",
      "nud",
      "permanent",
    ]);
  }
}

/** An nftables table that lets through the link's loopback and the given rules, nothing else. */
function filterTable(out: readonly string[], back: readonly string[]): string {
  const chain = (name: string, hook: string, side: string, rules: readonly string[]) =>
    [
      `  chain ${name} {`,
      `    type filter hook ${hook} priority 0; policy accept;`,
      ...rules.map((rule) => `    ${side} "eth0" ${rule}`),
      `    ${side} "eth0" drop`,
      "  }",
    ].join("\n");
  return [
    "table inet ormilab {",
    chain("out", "output", "oifname", out),
    chain("in", "input", "iifname", back),
    "}",
    "",
  ].join("\n");
}

/**
 * A process of its own that deletes the lab if this one dies without stopping it (a killed test
 * worker): it looks once a second, and ends as soon as the lab is stopped.
 */
function watchdog(dir: string, marker: string, namespaces: readonly string[]): void {
  const script = path.join(dir, "watchdog.sh");
  writeFileSync(
    script,
    [
      `while kill -0 ${process.pid} 2>/dev/null && [ -e ${marker} ]; do sleep 1; done`,
      `[ -e ${marker} ] || exit 0`,
      `for ns in ${namespaces.join(" ")}; do`,
      `  for pid in $(ip netns pids $ns 2>/dev/null); do kill -9 $pid; done`,
      `  ip netns del $ns 2>/dev/null`,
      "done",
      `rm -rf ${dir}`,
      "",
    ].join("\n"),
  );
  run(["sh", "-c", `setsid -f sh ${script} </dev/null >/dev/null 2>&1`]);
}
