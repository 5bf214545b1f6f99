import type { SecureStore } from "./types";

/** An in-memory secure store for headless runs; it records writes so tests can see them. */
export function memorySecureStore(): SecureStore & { writes: [string, string][] } {
  const entries = new Map<string, string>();
  const writes: [string, string][] = [];
  return {
    writes,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      writes.push([key, value]);
      entries.set(key, value);
    },
  };
}
