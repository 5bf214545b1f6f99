import { randomBytes } from "./nacl";
import { toHex } from "./utf8";

/** The characters people read and type: no I, L, O, 0 or 1. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
/** Bytes at or above this are discarded so every character is equally likely (8 × 31). */
export const REJECT_FROM = 248;

/** n random characters of the code alphabet, in hyphenated groups of four. */
export function randomCode(n: number): string {
  let text = "";
  let count = 0;
  while (count < n) {
    for (const b of randomBytes(2 * n)) {
      if (count >= n) break;
      if (b >= REJECT_FROM) continue;
      if (count > 0 && count % 4 === 0) text += "-";
      text += CODE_ALPHABET[b % CODE_ALPHABET.length];
      count += 1;
    }
  }
  return text;
}

export const generateRecoveryCode = (): string => randomCode(16);
export const generateInviteSecret = (): string => randomCode(12);

/** 16 random bytes as 32 lower-case hexadecimal digits. */
export const randomSalt = (): string => toHex(randomBytes(16));
