import { decodeBase64 } from "./base64";

/** A NaCl box key pair, each half the Base64 text of 32 bytes. */
export interface KeyPair {
  publicKey: string;
  secretKey: string;
}

/** The 32 bytes of a key text, or null when it is not Base64 of exactly 32 bytes. */
export function keyBytes(text: string): Uint8Array | null {
  const bytes = decodeBase64(text);
  return bytes && bytes.length === 32 ? bytes : null;
}

/** Splits a sealed text into its 24-byte nonce and the rest; null when too short to hold a box. */
export function splitSealed(text: string): { nonce: Uint8Array; body: Uint8Array } | null {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length < 40) return null;
  return { nonce: bytes.subarray(0, 24), body: bytes.subarray(24) };
}

export function joinSealed(nonce: Uint8Array, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(nonce.length + body.length);
  out.set(nonce);
  out.set(body, nonce.length);
  return out;
}
