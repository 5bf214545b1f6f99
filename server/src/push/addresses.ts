// Where a push may be sent: an https endpoint on a globally reachable address. Anything on
// this host's own networks, or in a block set aside for special purposes, is refused, so that
// a registered endpoint cannot aim the server at them. The hosts of the family's own push
// server, when the settings list them, may be on its network and speak plain http.
import { BlockList, isIP, type LookupFunction } from "node:net";
import type { PushResolver } from "./resolver";

/** IPv4 blocks that are not globally reachable (IANA special-purpose registry), and 6to4 relays. */
const refused4 = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  refused4.addSubnet(net, prefix, "ipv4");

/** Global unicast IPv6 only: every other block (mapped and compatible IPv4 forms, local NAT64, ...) is out. */
const global6 = new BlockList();
global6.addSubnet("2000::", 3, "ipv6");
/** Within it, what is not globally reachable or tunnels to IPv4 (Teredo, 6to4). */
const refused6 = new BlockList();
for (const [net, prefix] of [
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["3fff::", 20],
] as const)
  refused6.addSubnet(net, prefix, "ipv6");

/** The well-known NAT64 prefix: what a DNS64 resolver on an IPv6-only network gives for IPv4. */
const nat64 = new BlockList();
nat64.addSubnet("64:ff9b::", 96, "ipv6");

/** The IPv4 address in the last 32 bits of an IPv6 address. */
function embeddedIpv4(address: string): string {
  const [head = "", tail = ""] = new URL(`http://[${address}]`).hostname.slice(1, -1).split("::");
  const groups = [...head.split(":"), ...tail.split(":")].filter((g) => g !== "");
  const low = parseInt(groups.at(-1) ?? "0", 16);
  const high = parseInt(groups.at(-2) ?? "0", 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/**
 * True for any address that is not a public IPv4 or global unicast IPv6 address (a public IPv4
 * address behind the well-known NAT64 prefix counts as that IPv4 address).
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return refused4.check(address, "ipv4");
  if (family !== 6) return true;
  if (nat64.check(address, "ipv6")) return refused4.check(embeddedIpv4(address), "ipv4");
  return !global6.check(address, "ipv6") || refused6.check(address, "ipv6");
}

/** A host of the family's own push server: a name or an address, on one port or on any. */
export interface OwnHost {
  /** Lower case, an IPv6 address without brackets. */
  readonly host: string;
  readonly port: string | null;
}

export interface EndpointPolicy {
  /** Test-only: every address is accepted. */
  readonly allowPrivate: boolean;
  readonly ownHosts: readonly OwnHost[];
}

const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();

const portOf = (url: URL): string => url.port || (url.protocol === "http:" ? "80" : "443");

/** Reads "host" or "host:port" ("[v6]" or "[v6]:port" for IPv6); null when it is neither. */
export function parseOwnHost(text: string): OwnHost | null {
  let url: URL;
  try {
    // A scheme of no special kind keeps a port of 80 or 443 as written.
    url = new URL(`own://${text.trim()}`);
  } catch {
    return null;
  }
  const bare = url.pathname === "" && url.search === "" && url.hash === "";
  if (!bare || url.username !== "" || url.password !== "" || url.hostname === "") return null;
  return { host: hostOf(url), port: url.port === "" ? null : url.port };
}

/** Whether the host is one of the family's own push server (on this port, when one is given). */
export const isOwnHost = (host: string, ownHosts: readonly OwnHost[], port?: string): boolean =>
  ownHosts.some(
    (own) => own.host === host && (own.port === null || port === undefined || own.port === port),
  );

/** The parsed endpoint when it may be registered at all (before its addresses are known). */
export function parseEndpoint(text: string, policy: EndpointPolicy): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "" || hostOf(url) === "") return null;
  if (url.protocol === "https:") return url;
  const own = isOwnHost(hostOf(url), policy.ownHosts, portOf(url));
  return url.protocol === "http:" && own ? url : null;
}

const mayUse = (host: string, address: string, policy: EndpointPolicy): boolean =>
  policy.allowPrivate || isOwnHost(host, policy.ownHosts) || !isPrivateAddress(address);

/** Whether the endpoint may be registered: its host has addresses, and each may be sent to. */
export async function endpointAllowed(
  text: string,
  policy: EndpointPolicy,
  resolver: PushResolver,
): Promise<boolean> {
  const url = parseEndpoint(text, policy);
  if (!url) return false;
  const host = hostOf(url);
  const found = await resolver.addresses(host);
  return found.length > 0 && found.every((a) => mayUse(host, a, policy));
}

/**
 * The lookup of the push connections: the name is resolved again when the push goes out (not
 * only when it was registered), and the connection fails on any address that may not be used.
 */
export function pushLookup(resolver: PushResolver, policy: EndpointPolicy): LookupFunction {
  return (hostname, options, callback) => {
    const host = hostname.toLowerCase();
    void resolver.addresses(host).then((found) => {
      const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
      const list = found
        .map((address) => ({ address, family: isIP(address) }))
        .filter((a) => wanted === 0 || a.family === wanted);
      const first = list[0];
      if (!first || found.some((a) => !mayUse(host, a, policy))) {
        const refusedErr: NodeJS.ErrnoException = new Error("push endpoint is not public");
        refusedErr.code = "EPUSHREFUSED";
        return callback(refusedErr, "");
      }
      if (options.all) return callback(null, list);
      return callback(null, first.address, first.family);
    });
  };
}
