import { encodeBase64 } from "./base64";
import { boxKey, boxKeyPair } from "./boxKeys";
import { keyBytes, type KeyPair } from "./keys";
import { openWithKey, sealWithKey } from "./secretBox";

/** A fresh key pair for one call; it is never stored. */
export function newEphemeral(): KeyPair {
  const pair = boxKeyPair();
  return { publicKey: encodeBase64(pair.publicKey), secretKey: encodeBase64(pair.secretKey) };
}

/** The call key both sides reach: X25519 then HSalsa20 of one side's public and the other's secret key. */
export function deriveCallKey(peerPublicKey: string, ownSecretKey: string): string | undefined {
  try {
    const peer = keyBytes(peerPublicKey);
    const own = keyBytes(ownSecretKey);
    const key = peer && own ? boxKey(peer, own) : undefined;
    return key ? encodeBase64(key) : undefined;
  } catch {
    return undefined;
  }
}

export function sealWithCallKey(message: string, callKey: string): string | undefined {
  const key = keyBytes(callKey);
  return key ? sealWithKey(message, key) : undefined;
}

export function openWithCallKey(sealed: string, callKey: string): string | undefined {
  const key = keyBytes(callKey);
  return key ? openWithKey(sealed, key) : undefined;
}

/** Empties the pair in place, so every record that shares it sees it emptied. */
export function wipe(pair: KeyPair): void {
  pair.secretKey = "";
  pair.publicKey = "";
}
