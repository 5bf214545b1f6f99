// The Android form of X25519, with react-native-quick-crypto's native key agreement replaced by
// Node's (both are OpenSSL's X25519 over raw keys).
import { x25519 } from "./x25519.native";

// Jest hoists this call above the imports, so the factory can't use the file's other bindings and
// loads the real node:crypto itself.
jest.mock("react-native-quick-crypto", () => {
  const crypto: typeof import("node:crypto") = jest.requireActual("node:crypto");
  // Node's key import is given DER here, so a raw key is wrapped by putting a fixed header before
  // its bytes.
  const der = (prefix: string, raw: Uint8Array) =>
    Buffer.concat([Buffer.from(prefix, "hex"), Buffer.from(raw)]);
  return {
    Ed: class {
      getSharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): ArrayBuffer {
        const privateKey = crypto.createPrivateKey({
          key: der("302e020100300506032b656e04220420", secretKey),
          format: "der",
          type: "pkcs8",
        });
        const peer = crypto.createPublicKey({
          key: der("302a300506032b656e032100", publicKey),
          format: "der",
          type: "spki",
        });
        const shared = crypto.diffieHellman({ privateKey, publicKey: peer });
        // A Buffer can be a view into a larger ArrayBuffer, so just its own bytes are copied out;
        // returning the whole buffer could hand back unrelated bytes.
        return shared.buffer.slice(shared.byteOffset, shared.byteOffset + shared.length);
      }
    },
  };
});

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const toHex = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString("hex");
const aliceSecret = hex("7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb");
const bobPublic = hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
/**
 * The curve's base point, u = 9 in little-endian order; multiplying it by a secret key gives that
 * key's public key.
 */
const base = new Uint8Array(32);
base[0] = 9;

describe("X25519 on Android", () => {
  it("gives RFC 7748's shared secret and public key", () => {
    expect(toHex(x25519(aliceSecret, bobPublic))).toBe(
      "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742",
    );
    expect(toHex(x25519(aliceSecret, base))).toBe(
      "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
    );
  });

  it("refuses a public key of small order and keys of the wrong length", () => {
    // This key passes the length check, so its refusal comes from an error in the key agreement,
    // which x25519 catches. The 31- and 33-byte keys below are turned away before any native call.
    expect(x25519(aliceSecret, new Uint8Array(32))).toBeUndefined();
    expect(x25519(aliceSecret, new Uint8Array(31))).toBeUndefined();
    expect(x25519(new Uint8Array(33), bobPublic)).toBeUndefined();
  });
});
