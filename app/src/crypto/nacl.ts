import tweetnacl from "tweetnacl";
import { fillRandom } from "../platform/random";

let connected = false;

/**
 * tweetnacl with the platform's cryptographic random source connected. Every key pair and
 * nonce of the app is made through this, so the source is in place before the first one.
 */
export function nacl(): typeof tweetnacl {
  if (!connected) {
    tweetnacl.setPRNG((out: Uint8Array, n: number) => {
      const bytes = new Uint8Array(n);
      fillRandom(bytes);
      out.set(bytes);
    });
    connected = true;
  }
  return tweetnacl;
}

export function randomBytes(n: number): Uint8Array {
  return nacl().randomBytes(n);
}
