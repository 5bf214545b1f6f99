import { scryptAsync } from "@noble/hashes/scrypt.js";
import type { ScryptParams } from "./scryptParams";

/**
 * scrypt that yields to the event loop at least once a frame (16 ms) while it works, so the
 * screen stays live.
 */
export function scrypt(
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> {
  return scryptAsync(password, salt, {
    N: params.N,
    r: params.r,
    p: params.p,
    dkLen: params.dkLen,
    asyncTick: 16,
  });
}
