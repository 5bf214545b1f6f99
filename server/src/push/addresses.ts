// Where a push may be sent: an https endpoint on a public address. Anything on this host's
// own networks is refused, so that a registered endpoint cannot aim the server at them.
import dns from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

const refused = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  // Also refuses these addresses written as IPv4-mapped IPv6 (::ffff:a.b.c.d).
  refused.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::", 127],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  refused.addSubnet(net, prefix, "ipv6");

/** True for a loopback, private, link-local, multicast or otherwise non-public address. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return refused.check(address, family === 4 ? "ipv4" : "ipv6");
}

const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, "$1");

/** The parsed endpoint when it is an https URL without credentials; null otherwise. */
export function parseEndpoint(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return hostOf(url) === "" ? null : url;
}

/** Whether every address the endpoint's host resolves to may be sent to. */
export async function endpointAllowed(text: string, allowPrivate: boolean): Promise<boolean> {
  const url = parseEndpoint(text);
  if (!url) return false;
  if (allowPrivate) return true;
  try {
    const found = await dns.promises.lookup(hostOf(url), { all: true, verbatim: true });
    return found.length > 0 && found.every((a) => !isPrivateAddress(a.address));
  } catch {
    return false;
  }
}

/**
 * A resolver for the push connections that fails on any non-public address: the name is
 * checked again when the push goes out, not only when it was registered.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true, verbatim: true }, (err, addresses) => {
    if (err) return callback(err, "");
    const list = Array.isArray(addresses) ? addresses : [];
    if (list.length === 0 || list.some((a) => isPrivateAddress(a.address))) {
      const refusedErr: NodeJS.ErrnoException = new Error("push endpoint is not public");
      refusedErr.code = "EPUSHREFUSED";
      return callback(refusedErr, "");
    }
    if (options.all) return callback(null, list);
    const first = list[0];
    return callback(null, first?.address ?? "", first?.family);
  });
};
