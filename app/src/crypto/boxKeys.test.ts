/*
 * Checks the box key in two independent ways. Fixed vectors pin the exact bytes, and fresh random
 * pairs compare each step with tweetnacl's own X25519 and HSalsa20. Both directions of the
 * exchange must give one key, since the two ends of a conversation derive it separately.
 */
import tweetnacl from "tweetnacl";
import { boxKey, boxKeyPair } from "./boxKeys";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
/**
 * A refused key turns into an empty string here, so a comparison with real hex fails as a plain
 * mismatch instead of throwing.
 */
const toHex = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString("hex");

// RFC 7748's X25519 pairs, and the NaCl box key their shared secret gives.
const alice = {
  secretKey: hex("7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb"),
  publicKey: hex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
};
const bob = {
  secretKey: hex("5dafade0eaed6963904de9d7bc9a6208e7f665b912b9747ce6c2049c571ebee6"),
  publicKey: hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"),
};
const BOX_KEY = "1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389";

describe("NaCl box keys over the platform's X25519", () => {
  it("gives the known box key from either side", () => {
    expect(toHex(boxKey(bob.publicKey, alice.secretKey))).toBe(BOX_KEY);
    expect(toHex(boxKey(alice.publicKey, bob.secretKey))).toBe(BOX_KEY);
  });

  it("makes pairs and keys that tweetnacl's box agrees with", () => {
    const a = boxKeyPair();
    const b = boxKeyPair();
    expect(toHex(a.publicKey)).toBe(
      toHex(tweetnacl.box.keyPair.fromSecretKey(a.secretKey).publicKey),
    );
    expect(toHex(boxKey(b.publicKey, a.secretKey))).toBe(
      toHex(tweetnacl.box.before(b.publicKey, a.secretKey)),
    );
    expect(toHex(a.secretKey)).not.toBe(toHex(b.secretKey));
  });

  // One byte under and one over: the length must be exactly 32, for the public and the secret
  // argument alike.
  it("refuses keys that are not 32 bytes", () => {
    expect(boxKey(new Uint8Array(31), alice.secretKey)).toBeUndefined();
    expect(boxKey(bob.publicKey, new Uint8Array(33))).toBeUndefined();
  });
});
