import { sha256 } from "@noble/hashes/sha2.js";
import { keyBytes } from "./keys";
import { utf8Bytes } from "./utf8";

/** Binds the digest to this one use, so it can never stand for another hash of the same keys. */
const LABEL = "ormi short code v1";

/**
 * The six digits both phones of a call show, in two groups of three ("123 456"), for the two
 * people to compare aloud: SHA-256 of a fixed label, the call key and both ephemeral public
 * keys (in byte order, so caller and callee hash the same text). A phone in between would hold
 * a different call key with each side, and the two phones would show different digits. The
 * digits reveal nothing usable of the key. Undefined when a key is not a 32-byte key.
 */
export function shortCode(
  callKey: string,
  ownPublicKey: string,
  peerPublicKey: string,
): string | undefined {
  const key = keyBytes(callKey);
  const own = keyBytes(ownPublicKey);
  const peer = keyBytes(peerPublicKey);
  if (!key || !own || !peer) return undefined;
  const [first, second] = compareBytes(own, peer) <= 0 ? [own, peer] : [peer, own];
  const label = utf8Bytes(LABEL);
  const input = new Uint8Array(label.length + 96);
  input.set(label, 0);
  input.set(key, label.length);
  input.set(first, label.length + 32);
  input.set(second, label.length + 64);
  const digest = sha256(input);
  // 32 bits taken to six digits: the bias of the remainder is below one in four thousand.
  const n =
    (((digest[0] ?? 0) << 24) |
      ((digest[1] ?? 0) << 16) |
      ((digest[2] ?? 0) << 8) |
      (digest[3] ?? 0)) >>>
    0;
  const digits = String(n % 1_000_000).padStart(6, "0");
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}
