/*
 * Pins the stored hash formats, because a changed parameter or encoding would leave existing
 * hashes unverifiable. The slow hash is compared with node's own scrypt and the legacy one with
 * node's SHA-256, so the app's code is not merely checked against itself. The last test follows a
 * legacy hash through its upgrade.
 */
import { scrypt as nodeScrypt, createHash } from "node:crypto";
import { hash, slowHash, verifySecret } from "./hashing";

const SALT = "00ff10a0b1c2d3e4f5061728394a5b6c";

function referenceScrypt(secret: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) =>
    nodeScrypt(
      secret,
      salt,
      32,
      { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key.toString("hex"))),
    ),
  );
}

describe("password hashing", () => {
  it("is scrypt N=16384 r=8 p=1 over the salt's text, as node:crypto computes it", async () => {
    // The Arabic secret shows that text is hashed as UTF-8, which an ASCII sample could not tell
    // apart from other encodings.
    for (const secret of ["correct horse", "كلمة سر", ""]) {
      expect(await slowHash(secret, SALT)).toBe(await referenceScrypt(secret, SALT));
    }
    const overDecodedBytes = await referenceScrypt(
      "x",
      Buffer.from(SALT, "hex").toString("latin1"),
    );
    expect(await slowHash("x", SALT)).not.toBe(overDecodedBytes);
  });

  it("does not fold case or hyphens", async () => {
    const codes = ["ABCD-EFGH", "ABCDEFGH", "abcd-efgh"];
    const hashes = await Promise.all(codes.map((c) => slowHash(c, SALT)));
    expect(new Set(hashes).size).toBe(3);
  });

  it("keeps the legacy form as SHA-256 of salt, colon, secret", async () => {
    expect(await hash("pw", SALT)).toBe(createHash("sha256").update(`${SALT}:pw`).digest("hex"));
  });

  it("verifies slow hashes, upgrades legacy ones once, and refuses anything else", async () => {
    const legacy = await hash("pw", SALT);
    const first = await verifySecret("pw", SALT, legacy);
    expect(first).toEqual({ ok: true, upgradedHash: await slowHash("pw", SALT) });
    // The upgraded hash matches on the slow comparison, so no further upgradedHash comes back and
    // a caller has nothing left to rewrite.
    expect(await verifySecret("pw", SALT, first.upgradedHash as string)).toEqual({ ok: true });
    expect(await verifySecret("pw", SALT, "")).toEqual({ ok: false });
    expect(await verifySecret("other", SALT, legacy)).toEqual({ ok: false });
  });
});
