import { Ed } from "react-native-quick-crypto";

/**
 * X25519 (RFC 7748) of a 32-byte secret key and a 32-byte public key, or nothing when the keys
 * are refused. On Android it is native (OpenSSL through react-native-quick-crypto), many times
 * faster than JavaScript under Hermes; a public key of small order, whose result would be all
 * zeros, is refused.
 */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | undefined {
  if (secretKey.length !== 32 || publicKey.length !== 32) return undefined;
  try {
    return new Uint8Array(new Ed("x25519", {}).getSharedSecret(secretKey, publicKey));
  } catch {
    return undefined;
  }
}
