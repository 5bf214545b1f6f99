import type { SecureStore } from "../platform/types";
import { encodeBase64 } from "./base64";
import { boxKey, boxKeyPair } from "./boxKeys";
import { keyBytes, type KeyPair } from "./keys";
import { openWithKey, sealWithKey } from "./secretBox";

export type { KeyPair } from "./keys";

export const IDENTITY_SECRET_KEY = "ormi_identity_secret";
export const IDENTITY_PUBLIC_KEY = "ormi_identity_public";

export function generateIdentity(): KeyPair {
  const pair = boxKeyPair();
  return { publicKey: encodeBase64(pair.publicKey), secretKey: encodeBase64(pair.secretKey) };
}

const secureGet = (store: SecureStore, key: string) => store.getItem(key);
const secureSet = (store: SecureStore, key: string, value: string) => store.setItem(key, value);
const mySecretKey = (store: SecureStore) => secureGet(store, IDENTITY_SECRET_KEY);

const present = (text: string | null): text is string => typeof text === "string" && text !== "";

/** The identity being read or made for each store, so that overlapping calls share one run. */
const ensuring = new WeakMap<SecureStore, Promise<string>>();

/**
 * The device's public key, making a whole new identity when none (or half of one) is stored.
 * Calls that overlap share one run, so the device never ends up with two pairs.
 */
export function ensureIdentity(store: SecureStore): Promise<string> {
  const running = ensuring.get(store);
  if (running) return running;
  const run = readOrMakeIdentity(store).finally(() => ensuring.delete(store));
  ensuring.set(store, run);
  return run;
}

async function readOrMakeIdentity(store: SecureStore): Promise<string> {
  const publicKey = await secureGet(store, IDENTITY_PUBLIC_KEY);
  const secretKey = await mySecretKey(store);
  if (present(publicKey) && present(secretKey)) return publicKey;
  const pair = generateIdentity();
  await secureSet(store, IDENTITY_SECRET_KEY, pair.secretKey);
  await secureSet(store, IDENTITY_PUBLIC_KEY, pair.publicKey);
  return pair.publicKey;
}

/** The stored public key; never makes one. */
export async function myPublicKey(store: SecureStore): Promise<string | undefined> {
  const publicKey = await secureGet(store, IDENTITY_PUBLIC_KEY);
  return present(publicKey) ? publicKey : undefined;
}

export function seal(
  message: string,
  receiverPublicKey: string,
  senderSecretKey: string,
): string | undefined {
  const key = identityBoxKey(receiverPublicKey, senderSecretKey);
  if (!key) return undefined;
  try {
    return sealWithKey(message, key);
  } finally {
    key.fill(0);
  }
}

export function open(
  sealed: string,
  senderPublicKey: string,
  receiverSecretKey: string,
): string | undefined {
  const key = identityBoxKey(senderPublicKey, receiverSecretKey);
  if (!key) return undefined;
  try {
    return openWithKey(sealed, key);
  } finally {
    key.fill(0);
  }
}

/** The box key of a peer's public key and a secret key, both texts; none for a text that is not a key. */
function identityBoxKey(publicKey: string, secretKey: string): Uint8Array | undefined {
  try {
    const peer = keyBytes(publicKey);
    const own = keyBytes(secretKey);
    return peer && own ? boxKey(peer, own) : undefined;
  } catch {
    return undefined;
  }
}

export async function sealForDevice(
  store: SecureStore,
  message: string,
  receiverPublicKey: string,
): Promise<string | undefined> {
  const secretKey = await mySecretKey(store);
  return present(secretKey) ? seal(message, receiverPublicKey, secretKey) : undefined;
}

export async function openOnDevice(
  store: SecureStore,
  sealed: string,
  senderPublicKey: string,
): Promise<string | undefined> {
  const secretKey = await mySecretKey(store);
  return present(secretKey) ? open(sealed, senderPublicKey, secretKey) : undefined;
}

/**
 * The box key between this device and a peer, for a message and its reply that are opened and
 * sealed together, so that the key is derived once. Whoever takes it fills it with zeros as soon
 * as both are done. None when the device has no identity or the peer key is not a key.
 */
export async function deviceBoxKey(
  store: SecureStore,
  peerPublicKey: string,
): Promise<Uint8Array | undefined> {
  const secretKey = await mySecretKey(store);
  return present(secretKey) ? identityBoxKey(peerPublicKey, secretKey) : undefined;
}
