/*
 * Tests the random codes people type and the salts, partly on real randomness and partly on
 * scripted bytes. The scripted runs replace fillRandom, the source that nacl() hands to tweetnacl,
 * so the whole path from raw bytes to text is exercised. Mocks are restored after each test, so
 * scripted bytes can't leak into the next.
 */
import {
  CODE_ALPHABET,
  generateInviteSecret,
  generateRecoveryCode,
  randomCode,
  randomSalt,
} from "./codes";
import * as random from "../platform/random";

describe("codes", () => {
  afterEach(() => jest.restoreAllMocks());

  it("shapes recovery codes and invite secrets in hyphenated groups of four", () => {
    for (let i = 0; i < 50; i++) {
      expect(generateRecoveryCode()).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      expect(generateInviteSecret()).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    }
  });

  it("never uses look-alike characters and draws every character about equally often", () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      for (const ch of randomCode(16).replaceAll("-", ""))
        counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join("")).toBe([...CODE_ALPHABET].sort().join(""));
    // 32000 characters over 31 symbols is about 1032 each; the 20% margin of about 206 is over six
    // standard deviations, so chance alone practically never fails this.
    const expected = (2000 * 16) / 31;
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.2);
  });

  it("maps byte b to index b mod 31, discards bytes from 248 and draws again in fresh batches", () => {
    const draws: number[][] = [
      [0, 30, 31, 248, 255, 247, 61, ...Array<number>(7).fill(250)], // 248 and above are skipped
      [62, 1, ...Array<number>(12).fill(5)], // two bytes finish the code; the rest is dropped
    ];
    const sizes: number[] = [];
    jest.spyOn(random, "fillRandom").mockImplementation((bytes) => {
      sizes.push(bytes.length);
      bytes.set(draws.shift() ?? []);
    });
    // 0→A, 30→9, 31→A, 247→9, 61→9, then 62→A, 1→B
    expect(randomCode(4 + 3)).toBe("A9A9-9AB");
    // Each batch is 2 × 7 = 14 bytes; the first yields only five usable ones, which forces the
    // second.
    expect(sizes).toEqual([14, 14]);
  });

  it("writes salts as 32 lower-case hex digits with leading zeros", () => {
    jest.spyOn(random, "fillRandom").mockImplementation((bytes) => bytes.fill(0x0a));
    expect(randomSalt()).toBe("0a".repeat(16));
    jest.restoreAllMocks();
    expect(randomSalt()).toMatch(/^[0-9a-f]{32}$/);
  });
});
