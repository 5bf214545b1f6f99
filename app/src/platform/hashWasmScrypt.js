// hash-wasm's scrypt-only build (its WebAssembly inlined), a fraction of the whole library's
// size. It ships without types: hashWasmScrypt.d.ts gives the library's own.
export { scrypt } from "hash-wasm/dist/scrypt.umd.min.js";
