import { sha256 } from "@noble/hashes/sha2.js";
import { scrypt } from "../platform/scrypt";
import type { ScryptParams } from "../platform/scryptParams";
import { toHex, utf8Bytes } from "./utf8";

/** 16 MiB of working memory (128 × r × N bytes) per hash. */
export const SLOW_HASH_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1, dkLen: 32 };

export interface Verification {
  ok: boolean;
  upgradedHash?: string;
}

/** scrypt of the secret, with the salt's text itself (not the bytes it stands for) as salt. */
export async function slowHash(secret: string, salt: string): Promise<string> {
  return toHex(await scrypt(utf8Bytes(secret), utf8Bytes(salt), SLOW_HASH_PARAMS));
}

/** The older form: SHA-256 of "salt:secret". Only ever recognized, never stored anew. */
export async function hash(secret: string, salt: string): Promise<string> {
  return toHex(sha256(utf8Bytes(`${salt}:${secret}`)));
}

export async function verifySecret(
  secret: string,
  salt: string,
  stored: string,
): Promise<Verification> {
  const slow = await slowHash(secret, salt);
  if (slow === stored) return { ok: true };
  if ((await hash(secret, salt)) === stored) return { ok: true, upgradedHash: slow };
  return { ok: false };
}
