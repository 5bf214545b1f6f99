import { getRandomValues } from "expo-crypto";

/** Fills the array with bytes from the platform's cryptographic random source. */
export function fillRandom(bytes: Uint8Array<ArrayBuffer>): void {
  getRandomValues(bytes);
}
