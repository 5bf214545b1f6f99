// The key a client address is counted under: an IPv4 address as it is, an IPv6 address by
// its /64 (one subscriber's network, whose hosts pick addresses at will).
import { isIPv6 } from "node:net";

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight groups of an IPv6 address, an IPv4 tail counted as two. */
function groups(ip: string): string[] {
  const [head = "", tail] = ip.split("::");
  const parts = (text: string): string[] =>
    text === ""
      ? []
      : text.split(":").flatMap((p) => (p.includes(".") ? ["0", "0"] : [p.toLowerCase()]));
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  const zeros = Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0");
  return [...front, ...zeros, ...back].map((g) => g.replace(/^0+(?=.)/, ""));
}

export function addressKey(ip: string): string {
  const mapped = MAPPED_V4.exec(ip);
  if (mapped?.[1]) return mapped[1];
  const bare = ip.split("%")[0] ?? ip;
  if (!isIPv6(bare)) return ip;
  return `${groups(bare).slice(0, 4).join(":")}::/64`;
}

/** The address key of a request's client. */
export const clientOf = (request: { readonly ip: string }): string => addressKey(request.ip);
