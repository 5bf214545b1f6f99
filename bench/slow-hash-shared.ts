// What both hash benchmarks share: the reference (node:crypto.scrypt with the app's
// parameters), the salt, and median timing.
import { scrypt as nodeScrypt } from "node:crypto";
import { SLOW_HASH_PARAMS } from "../app/src/crypto/hashing";

export const ROUNDS = Number(process.env.ROUNDS ?? 20);
export const SALT = "0123456789abcdef0123456789abcdef";

/**
 * maxmem is raised to 64 MiB because Node rejects parameters that need more than its default of 32
 * MiB.
 */
export function reference(secret: string): Promise<Buffer> {
  const { N, r, p, dkLen } = SLOW_HASH_PARAMS;
  return new Promise((resolve, reject) =>
    nodeScrypt(secret, SALT, dkLen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: of 20
 * times, the eleventh smallest.
 */
export const medianOf = (times: number[]): number =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * 110 ms against 100 ms prints 1.10; the aim is only shown, not enforced.
 */
export const ratioLine = (label: string, ours: number, node: number, aim: number): string =>
  `${label.padEnd(34)} ${(ours / node).toFixed(2)} (aim: at most ${aim})`;
