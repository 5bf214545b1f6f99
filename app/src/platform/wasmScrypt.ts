// hash-wasm's WebAssembly scrypt with the app's parameters.
import { scrypt } from "./hashWasmScrypt";
import type { ScryptParams } from "./scryptParams";

export function wasmScrypt(
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> {
  // Passes N, r, p and dkLen on under hash-wasm's own option names; the binary output type makes
  // the promise resolve to bytes, not a hex text.
  return scrypt({
    password,
    salt,
    costFactor: params.N,
    blockSize: params.r,
    parallelism: params.p,
    hashLength: params.dkLen,
    outputType: "binary",
  });
}
