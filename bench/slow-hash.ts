// Times the app's slowHash (the implementation the web and Node use) against node:crypto.scrypt
// with the same parameters, in one run, and prints the ratio.
import { scrypt as nodeScrypt } from "node:crypto";
import { SLOW_HASH_PARAMS, slowHash } from "../app/src/crypto/hashing";

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const SALT = "0123456789abcdef0123456789abcdef";

function reference(secret: string): Promise<Buffer> {
  const { N, r, p, dkLen } = SLOW_HASH_PARAMS;
  return new Promise((resolve, reject) =>
    nodeScrypt(secret, SALT, dkLen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

const medianOf = (times: number[]): number =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// Rounds alternate between the two so that warm-up, GC and CPU clock affect both alike.
await slowHash("warm-up", SALT);
await reference("warm-up");
const oursTimes: number[] = [];
const nodeTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  oursTimes.push(await timed(() => slowHash(`secret ${i}`, SALT)));
  nodeTimes.push(await timed(() => reference(`secret ${i}`)));
}
const ours = medianOf(oursTimes);
const node = medianOf(nodeTimes);
console.log(`app scrypt         ${ours.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`node:crypto.scrypt ${node.toFixed(1)} ms`);
console.log(`ratio              ${(ours / node).toFixed(2)} (aim: at most 1.5)`);
