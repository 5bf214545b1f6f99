// Sealing a text under a 32-byte key that is already derived (a box key or a call key): a fresh
// 24-byte nonce, then NaCl's secretbox, carried as Base64 of the nonce and the box.
import { encodeBase64 } from "./base64";
import { joinSealed, splitSealed } from "./keys";
import { nacl } from "./nacl";
import { utf8Bytes, utf8Text } from "./utf8";

export function sealWithKey(message: string, key: Uint8Array): string | undefined {
  try {
    const nonce = nacl().randomBytes(24);
    return encodeBase64(joinSealed(nonce, nacl().secretbox(utf8Bytes(message), nonce, key)));
  } catch {
    return undefined;
  }
}

/** The text sealed under the key; none when it was sealed under another or is not a sealed text. */
export function openWithKey(sealed: string, key: Uint8Array): string | undefined {
  try {
    const parts = splitSealed(sealed);
    const opened = parts ? nacl().secretbox.open(parts.body, parts.nonce, key) : null;
    return opened ? utf8Text(opened) : undefined;
  } catch {
    return undefined;
  }
}
