import { x25519 } from "../platform/x25519";
import { nacl, randomBytes } from "./nacl";

/** The low-level function that tweetnacl ships but its typings leave out. */
interface LowLevel {
  crypto_core_hsalsa20(out: Uint8Array, input: Uint8Array, key: Uint8Array, c: Uint8Array): void;
}

const ZERO_NONCE = new Uint8Array(16);
/** "expand 32-byte k", Salsa20's constant. */
const SIGMA = new Uint8Array([
  101, 120, 112, 97, 110, 100, 32, 51, 50, 45, 98, 121, 116, 101, 32, 107,
]);
/** The X25519 base point, u = 9. */
const BASE_POINT = new Uint8Array(32);
BASE_POINT[0] = 9;

const lowLevel = (): LowLevel => (nacl() as unknown as { lowlevel: LowLevel }).lowlevel;

/**
 * The NaCl box key of a public key and a secret key (X25519, then HSalsa20), as tweetnacl's
 * `box.before` makes it, with the X25519 step of the platform; nothing for a refused key.
 */
export function boxKey(publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array | undefined {
  const shared = x25519(secretKey, publicKey);
  if (!shared) return undefined;
  const key = new Uint8Array(32);
  lowLevel().crypto_core_hsalsa20(key, ZERO_NONCE, shared, SIGMA);
  shared.fill(0);
  return key;
}

/** A NaCl box key pair: 32 random bytes and their X25519 public key. */
export function boxKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const secretKey = randomBytes(32);
  const publicKey = x25519(secretKey, BASE_POINT);
  if (!publicKey) throw new Error("X25519 refused the base point");
  return { publicKey, secretKey };
}
