/*
 * Checks the secrets module by drawing many values and testing their form and spread, then by
 * comparing digests. The invite test tallies each character over 20,000 secrets, so a biased draw
 * shows up as a skewed count. The rest covers token and id length, and equality of digests.
 */
import { describe, expect, it } from "vitest";
import { digest, newId, newInviteSecret, newToken, sameDigest } from "./secrets";

const ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

describe("secrets", () => {
  it("makes invite secrets of twelve code characters in three groups of four, every character in use", () => {
    const seen = new Map<string, number>();
    for (let i = 0; i < 20_000; i += 1) {
      const s = newInviteSecret();
      expect(s).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      for (const ch of s.replace(/-/g, "")) seen.set(ch, (seen.get(ch) ?? 0) + 1);
    }
    expect([...seen.keys()].sort().join("")).toBe([...ALPHABET].sort().join(""));
    // 240,000 draws: about 7742 of each (σ ≈ 87). Taking b mod 31 over all 256 bytes would
    // give the first eight characters about 8437.
    for (const count of seen.values()) expect(Math.abs(count - 240_000 / 31)).toBeLessThan(450);
  });

  it("makes tokens of 32 random bytes and ids without a dot", () => {
    const tokens = new Set(Array.from({ length: 100 }, newToken));
    expect(tokens.size).toBe(100);
    // Decoding must give back 32 bytes, since a length check on the text alone would miss a wrong
    // encoding.
    for (const t of tokens) expect(Buffer.from(t, "base64url")).toHaveLength(32);
    for (let i = 0; i < 100; i += 1) expect(newId()).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it("compares digests exactly", () => {
    const d = digest("a".repeat(64));
    expect(sameDigest(d, digest("a".repeat(64)))).toBe(true);
    expect(sameDigest(d, digest("b".repeat(64)))).toBe(false);
    expect(sameDigest(d, "")).toBe(false);
    // Empty text decodes to zero bytes, which sameDigest refuses even when both sides agree.
    expect(sameDigest("", "")).toBe(false);
  });
});
