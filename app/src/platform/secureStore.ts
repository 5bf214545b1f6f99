import type { SecureStore } from "./types";

/**
 * The web has no secure store: the identity lives in the page's localStorage,
 * which is as private as the browser profile that holds it.
 */
export function appSecureStore(): SecureStore {
  return {
    getItem: async (key) => globalThis.localStorage.getItem(key),
    setItem: async (key, value) => globalThis.localStorage.setItem(key, value),
  };
}
