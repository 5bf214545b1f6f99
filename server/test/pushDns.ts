// A name server for the push tests, on a loopback UDP port: it answers A and AAAA questions
// from a table, never answers the names told so, and counts the questions per name.
import dgram from "node:dgram";
import { isIP } from "node:net";

export interface TestDns {
  /** "127.0.0.1:port", for the resolver's servers. */
  readonly server: string;
  /** The name's addresses from now on; "never": questions about it go unanswered. */
  set(name: string, answer: readonly string[] | "never"): void;
  /** Questions asked about the name so far. */
  asked(name: string): number;
  close(): Promise<void>;
}

const A = 1;
const AAAA = 28;

/** The 16 bytes of an IPv6 address. */
function bytes6(address: string): Buffer {
  const [head = "", tail = ""] = address.split("::");
  const groups = (part: string): string[] => (part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = groups(tail);
  const all = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** The question's name (lower case), type, and where the question ends. */
function question(msg: Buffer): { name: string; type: number; end: number } | null {
  const labels: string[] = [];
  let at = 12;
  while (at < msg.length) {
    const length = msg.readUInt8(at);
    at += 1;
    if (length === 0) break;
    labels.push(msg.subarray(at, at + length).toString("ascii"));
    at += length;
  }
  if (at + 4 > msg.length) return null;
  return { name: labels.join(".").toLowerCase(), type: msg.readUInt16BE(at), end: at + 4 };
}

export async function startDns(): Promise<TestDns> {
  const socket = dgram.createSocket("udp4");
  const table = new Map<string, readonly string[] | "never">();
  const counts = new Map<string, number>();
  socket.on("message", (msg, from) => {
    const q = question(msg);
    if (!q) return;
    counts.set(q.name, (counts.get(q.name) ?? 0) + 1);
    const answer = table.get(q.name);
    if (answer === "never") return;
    const family = q.type === A ? 4 : q.type === AAAA ? 6 : 0;
    const records = (answer ?? []).filter((a) => isIP(a) === family);
    const header = Buffer.alloc(12);
    msg.copy(header, 0, 0, 2);
    // A reply, recursion desired and available; an unknown name is NXDOMAIN.
    header.writeUInt16BE(answer === undefined ? 0x8183 : 0x8180, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(records.length, 6);
    const rrs = records.map((address) => {
      const data = family === 4 ? Buffer.from(address.split(".").map(Number)) : bytes6(address);
      const rr = Buffer.alloc(12);
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(q.type, 2);
      rr.writeUInt16BE(1, 4);
      rr.writeUInt32BE(0, 6);
      rr.writeUInt16BE(data.length, 10);
      return Buffer.concat([rr, data]);
    });
    socket.send(Buffer.concat([header, msg.subarray(12, q.end), ...rrs]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    set: (name, answer) => table.set(name.toLowerCase(), answer),
    asked: (name) => counts.get(name.toLowerCase()) ?? 0,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
