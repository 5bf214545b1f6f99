export { scrypt } from "hash-wasm";
