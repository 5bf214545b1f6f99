// Which peers are proxies, and the client address behind them. Only a hop count or the
// proxies' own addresses are trusted: "trust any" would believe whatever a client writes
// into X-Forwarded-For.
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

export type Trust = (address: string, hop: number) => boolean;

const NAMED: Readonly<Record<string, readonly string[]>> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

const plain = (address: string): string => address.replace(/^::ffff:(?=\d+\.)/i, "");

/** A list of addresses, CIDR ranges and the names above; null when an entry is none of them. */
export function proxyList(entries: readonly string[]): BlockList | null {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED[e] ?? [e])) {
    const [address = "", bits] = entry.split("/");
    const type = isIP(address) === 6 ? "ipv6" : isIP(address) === 4 ? "ipv4" : null;
    if (!type) return null;
    if (bits === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const prefix = Number(bits);
    if (!/^\d+$/.test(bits) || prefix > (type === "ipv4" ? 32 : 128)) return null;
    list.addSubnet(address, prefix, type);
  }
  return list;
}

/** The trust function for a setting: a hop count, or a list of proxies. */
export function compileTrust(setting: false | number | string): Trust | null {
  if (setting === false) return null;
  if (typeof setting === "number") return (_address, hop) => hop < setting;
  const list = proxyList(setting.split(",").map((s) => s.trim()));
  if (!list) return null;
  return (address) => {
    const a = plain(address);
    const type = isIP(a) === 6 ? "ipv6" : "ipv4";
    return isIP(a) !== 0 && list.check(a, type);
  };
}

/** The client's address: the peer, or past the trusted proxies the nearest untrusted hop. */
export function clientAddress(req: IncomingMessage, trust: Trust | null): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!trust) return peer;
  const header = req.headers["x-forwarded-for"];
  const forwarded = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .reverse();
  const chain = [peer, ...forwarded];
  let i = 0;
  while (i < chain.length - 1 && trust(chain[i] ?? "", i)) i += 1;
  return chain[i] ?? peer;
}
