// What a large family costs the phone: the merge of a family record of N members, per member
// against the merge of 1,000 (a ratio near 1 at every size: linear), and a 200 MiB reply against
// reading it whole with fetch, as a request without a bound does.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { request } from "../app/src/net/request";
import { serverAddress } from "../app/src/net/serverAddress";
import { memoryStorage } from "../app/src/platform/memoryStorage";
import { mergeFamily } from "../app/src/store/merge";
import type { Family, ServerFamily } from "../app/src/store/records";
import { median } from "./stats";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
/**
 * Times synchronous work only: a promise returned by fn would not be awaited, so only the time to
 * create it would count.
 */
const timed = (fn: () => unknown): number => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

/**
 * Builds both sides of a merge from the same members, the local list in reverse: for size 3 the
 * server holds m0, m1, m2 and the phone m2, m1, m0. No member but the middle one of an odd count
 * sits at the same index on both sides.
 */
function family(size: number): { server: ServerFamily; local: Family } {
  const members = Array.from({ length: size }, (_, i) => ({
    id: `m${i}`,
    number: i + 1,
    baseName: `Member ${i}`,
    role: "member",
    joined: i % 2 === 0,
  }));
  const server: ServerFamily = { id: "f", name: "F", createdAt: 1, members, nextNumber: size + 1 };
  const local: Family = {
    id: "f",
    name: "F",
    createdAt: 1,
    nextNumber: size + 1,
    managerUsername: "",
    managerSalt: "",
    managerPasswordHash: "",
    recoverySalt: "",
    recoveryHash: "",
    members: [...members].reverse().map((m) => ({ ...m, publicKey: `k${m.id}` })),
    onServer: true,
  };
  return { server, local };
}

/** The median time of a merge of that many members, per member. */
const perMember = (size: number): number => {
  const { server, local } = family(size);
  // This merge is left untimed so that first-run costs stay out of the rounds.
  mergeFamily(server, local);
  return (
    median(Array.from({ length: ROUNDS }, () => timed(() => mergeFamily(server, local)))) / size
  );
};

console.log("mergeFamily, time per member against the merge of 1,000 members");
/**
 * Measured apart from the loop, which times 1,000 again; that row's distance from 1.00 shows the
 * noise between two equal runs.
 */
const base = perMember(1000);
for (const size of [1000, 10_000, 40_000]) {
  const each = perMember(size);
  // each is in milliseconds per member: 0.002 at 10,000 members prints as 20.0 ms and 2.00 µs.
  const line = `${(each * size).toFixed(1)} ms, ${(each * 1000).toFixed(2)} µs a member`;
  console.log(`  ${String(size).padStart(6)} members: ${line}, ratio ${(each / base).toFixed(2)}`);
}

// A server that streams REPLY_MIB (200) MiB of one JSON text, without a declared length.
const REPLY_MIB = Number(process.env.REPLY_MIB ?? 200);
const TOTAL = REPLY_MIB * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, "x");
const http = createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  res.write('{"x":"');
  let sent = 0;
  const more = () => {
    // A client that hangs up destroys the response, which ends the loop before TOTAL is reached.
    while (sent < TOTAL && !res.destroyed) {
      sent += chunk.length;
      // A false return means the buffer is full, so writing resumes on drain. Without the wait the
      // unsent chunks would queue up in this process, whose memory is being measured.
      if (!res.write(chunk)) return void res.once("drain", more);
    }
    res.end('"}');
  };
  more();
});
// Port 0 lets the system pick a free port, known only once listening has begun.
await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

async function measure(label: string, run: () => Promise<unknown>): Promise<[number, number]> {
  // gc exists only when Node runs with --expose-gc; otherwise this step is skipped.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  clearInterval(sample);
  // One last sample catches growth since the latest 5 ms tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  const mib = (peak - before) / 1024 / 1024;
  console.log(`  ${label}: ${ms.toFixed(0)} ms, ${mib.toFixed(0)} MiB more memory at the peak`);
  return [ms, mib];
}

console.log(`a ${REPLY_MIB} MiB reply`);
const link = { address: serverAddress(memoryStorage(), origin), timeoutMs: 60_000 };
/**
 * Runs before the whole read, whose memory might stay resident and raise the starting point.
 */
const [oursMs] = await measure("request (refused at 1 MiB)", () => request(link, "/big"));
const [wholeMs] = await measure("fetch, read whole", async () =>
  (await fetch(`${origin}/big`)).text(),
);
console.log(`  ratio of time, whole read to request: ${(wholeMs / oursMs).toFixed(0)}`);
// Open keep-alive connections would otherwise hold up the close.
http.closeAllConnections();
http.close();
