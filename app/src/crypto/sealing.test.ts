/*
 * Exercises sealing at three levels: between two identity pairs, through a device's secure store,
 * and with the key of a single call. All share one layout, a 24-byte nonce followed by the box,
 * and one failure rule: a bad key, a short box or a changed byte gives undefined, not an
 * exception. The store tests also fix how an identity comes into being, since two pairs on one
 * device would make earlier sealed messages unreadable.
 */
import { memorySecureStore } from "../platform/memorySecureStore";
import { decodeBase64, encodeBase64 } from "./base64";
import { deriveCallKey, newEphemeral, openWithCallKey, sealWithCallKey, wipe } from "./callKeys";
import {
  IDENTITY_PUBLIC_KEY,
  IDENTITY_SECRET_KEY,
  ensureIdentity,
  generateIdentity,
  myPublicKey,
  open,
  openOnDevice,
  seal,
  sealForDevice,
} from "./identity";

/**
 * Flips the lowest bit of one byte of the decoded box, so the result is still valid Base64 and
 * must be refused by authentication, not by the decoder.
 */
const flipByte = (sealed: string, at: number): string => {
  const bytes = decodeBase64(sealed) as Uint8Array;
  bytes[at] = (bytes[at] as number) ^ 1;
  return encodeBase64(bytes);
};

describe("sealed messages between identities", () => {
  const alice = generateIdentity();
  const bob = generateIdentity();
  const eve = generateIdentity();

  it("opens only for the receiver, from the sender, unchanged", () => {
    const sealed = seal("hello", bob.publicKey, alice.secretKey) as string;
    // 24 bytes of nonce, 16 of authenticator and 5 of text: 45 in all.
    expect(decodeBase64(sealed)).toHaveLength(40 + 5);
    expect(open(sealed, alice.publicKey, bob.secretKey)).toBe("hello");
    // A fresh random nonce for each seal makes equal messages under equal keys look different.
    expect(seal("hello", bob.publicKey, alice.secretKey)).not.toBe(sealed);
    expect(open(sealed, eve.publicKey, bob.secretKey)).toBeUndefined();
    expect(open(sealed, alice.publicKey, eve.secretKey)).toBeUndefined();
    // The offsets are the first and last byte of the nonce, the first of the authenticator and the
    // last of the ciphertext, so no region can be altered unnoticed.
    for (const at of [0, 23, 24, 44])
      expect(open(flipByte(sealed, at), alice.publicKey, bob.secretKey)).toBeUndefined();
  });

  // The last two rows fail in different places: 44 exclamation marks have a valid length but lie
  // outside the alphabet, while dropping the padding leaves 43 characters, not a multiple of four.
  it.each([
    ["an empty key", ""],
    ["31 bytes", encodeBase64(new Uint8Array(31))],
    ["33 bytes", encodeBase64(new Uint8Array(33))],
    ["not Base64", "!".repeat(44)],
    ["unpadded Base64", encodeBase64(new Uint8Array(32)).replace("=", "")],
  ])("gives nothing for a key of %s", (_name, key) => {
    expect(seal("x", key, alice.secretKey)).toBeUndefined();
    expect(seal("x", bob.publicKey, key)).toBeUndefined();
    const sealed = seal("x", bob.publicKey, alice.secretKey) as string;
    expect(open(sealed, key, bob.secretKey)).toBeUndefined();
  });

  it("refuses boxes too short to hold a nonce and authenticator, and opens the empty message", () => {
    // 39 bytes is one short of the smallest box, 24 of nonce plus 16 of authenticator.
    expect(open(encodeBase64(new Uint8Array(39)), alice.publicKey, bob.secretKey)).toBeUndefined();
    expect(open("not base64", alice.publicKey, bob.secretKey)).toBeUndefined();
    const empty = seal("", bob.publicKey, alice.secretKey) as string;
    expect(decodeBase64(empty)).toHaveLength(40);
    expect(open(empty, alice.publicKey, bob.secretKey)).toBe("");
  });
});

describe("device identity", () => {
  it("is made once and then kept; half an identity is replaced whole", async () => {
    const store = memorySecureStore();
    expect(await myPublicKey(store)).toBeUndefined();
    // Sealing on a device without an identity gives nothing and must not create one as a side
    // effect; the next line confirms the store still has no public key.
    expect(await sealForDevice(store, "x", generateIdentity().publicKey)).toBeUndefined();
    expect(await myPublicKey(store)).toBeUndefined();

    const first = await ensureIdentity(store);
    const writes = store.writes.length;
    expect(await ensureIdentity(store)).toBe(first);
    expect(store.writes).toHaveLength(writes);
    // The secret half is written first, so a stored public key implies that its secret was already
    // saved. An interruption between the writes leaves half an identity, which the next call
    // replaces.
    expect(store.writes.map(([key]) => key)).toEqual([IDENTITY_SECRET_KEY, IDENTITY_PUBLIC_KEY]);

    await store.setItem(IDENTITY_PUBLIC_KEY, "");
    const second = await ensureIdentity(store);
    expect(second).not.toBe(first);
    expect(await myPublicKey(store)).toBe(second);
  });

  it("is made once for overlapping first-time calls, as one whole pair", async () => {
    const store = memorySecureStore();
    // The second call starts before the first has finished reading the store, so it must receive
    // the same running promise. Without that, both would find nothing and write a pair each,
    // giving four writes.
    const keys = await Promise.all([ensureIdentity(store), ensureIdentity(store)]);
    expect(keys[1]).toBe(keys[0]);
    expect(store.writes).toHaveLength(2);
    const sender = memorySecureStore();
    const senderKey = await ensureIdentity(sender);
    // Opening a box sealed to the returned key proves that the stored secret belongs to it;
    // matching return values alone would not.
    const box = await sealForDevice(sender, "hello", keys[0]);
    expect(await openOnDevice(store, box ?? "", senderKey)).toBe("hello");
  });

  it("seals and opens with the stored secret key", async () => {
    const phoneA = memorySecureStore();
    const phoneB = memorySecureStore();
    const keyA = await ensureIdentity(phoneA);
    const keyB = await ensureIdentity(phoneB);
    const sealed = (await sealForDevice(phoneA, "bye", keyB)) as string;
    expect(await openOnDevice(phoneB, sealed, keyA)).toBe("bye");
    expect(await openOnDevice(memorySecureStore(), sealed, keyA)).toBeUndefined();
  });
});

describe("call keys", () => {
  it("agree on both sides and seal only for that key", () => {
    const a = newEphemeral();
    const b = newEphemeral();
    const keyA = deriveCallKey(b.publicKey, a.secretKey) as string;
    // Each side combines its own secret with the other's public key, and both reach the same 32
    // bytes without the key being sent.
    expect(deriveCallKey(a.publicKey, b.secretKey)).toBe(keyA);
    expect(decodeBase64(keyA)).toHaveLength(32);
    const sealed = sealWithCallKey("sdp", keyA) as string;
    expect(sealWithCallKey("sdp", keyA)).not.toBe(sealed);
    expect(openWithCallKey(sealed, keyA)).toBe("sdp");
    const other = deriveCallKey(newEphemeral().publicKey, a.secretKey) as string;
    expect(openWithCallKey(sealed, other)).toBeUndefined();
    // Byte 30 lies inside the authenticator, which fills bytes 24 to 39.
    expect(openWithCallKey(flipByte(sealed, 30), keyA)).toBeUndefined();
    expect(openWithCallKey(encodeBase64(new Uint8Array(39)), keyA)).toBeUndefined();
    expect(decodeBase64(sealWithCallKey("", keyA) as string)).toHaveLength(40);
  });

  it.each(["", encodeBase64(new Uint8Array(31)), encodeBase64(new Uint8Array(33))])(
    "refuses a key text %j",
    (key) => {
      expect(deriveCallKey(key, newEphemeral().secretKey)).toBeUndefined();
      expect(sealWithCallKey("x", key)).toBeUndefined();
    },
  );

  it("wipe empties the shared pair for every holder", () => {
    const pair = newEphemeral();
    const call = { eph: pair };
    // The spread copies only the reference to the pair, as copying a call's record does. The wipe
    // must therefore clear the fields in place; swapping in a new object would leave the secret
    // readable through the copy.
    const copy = { ...call };
    wipe(call.eph);
    expect(copy.eph).toEqual({ publicKey: "", secretKey: "" });
    expect(deriveCallKey(newEphemeral().publicKey, copy.eph.secretKey)).toBeUndefined();
  });
});
