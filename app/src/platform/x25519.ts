import tweetnacl from "tweetnacl";

/**
 * X25519 (RFC 7748) of a 32-byte secret key and a 32-byte public key, or nothing when the keys
 * are refused. On the web and in Node it is tweetnacl's, as fast as JavaScript gets.
 */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | undefined {
  if (secretKey.length !== 32 || publicKey.length !== 32) return undefined;
  return tweetnacl.scalarMult(secretKey, publicKey);
}
