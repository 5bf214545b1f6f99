/*
 * Wraps the callback scrypt of react-native-quick-crypto in a promise, which rejects on an error
 * or a missing key.
 */
import { scrypt as quickScrypt } from "react-native-quick-crypto";
import type { ScryptParams } from "./scryptParams";

/** Native scrypt: runs off the JS thread. */
export function scrypt(
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // maxmem is twice scrypt's main table of 128 * N * r bytes: N 16384 and r 8 allow 32 MiB.
    quickScrypt(
      password,
      salt,
      params.dkLen,
      { N: params.N, r: params.r, p: params.p, maxmem: 128 * params.r * params.N * 2 },
      (error, key) =>
        error || !key ? reject(error ?? new Error("scrypt")) : resolve(new Uint8Array(key)),
    );
  });
}
