// Tokens, ids, invite secrets and the digests that stand for credentials at rest.
import { hash, randomBytes, timingSafeEqual } from "node:crypto";

/** 32 random bytes as base64url: 43 characters. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const newToken = (): string => randomBytes(32).toString("base64url");

/**
 * What the database keeps for a token, or for a password or recovery hash a phone sends.
 * The one-shot form: every guarded request digests its token, and a Hash object costs more
 * than the digest itself.
 */
export const digest = (text: string): string => hash("sha256", text, "hex");

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Family and member ids: 12 random bytes as base64url, 16 characters, never a ".". */
export const newId = (): string => randomBytes(12).toString("base64url");

const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
/** 8 × 31: bytes at or above it are dropped so that every character is equally likely. */
const REJECT_FROM = 248;

/** Twelve characters of the code alphabet in three groups of four, e.g. "ABCD-EFGH-JKMN". */
export function newInviteSecret(length = 12): string {
  let out = "";
  let count = 0;
  while (count < length) {
    for (const b of randomBytes(2 * length)) {
      if (count === length) break;
      if (b >= REJECT_FROM) continue;
      if (count > 0 && count % 4 === 0) out += "-";
      out += CODE_ALPHABET[b % 31];
      count += 1;
    }
  }
  return out;
}
