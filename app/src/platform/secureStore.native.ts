/*
 * Passes reads and writes straight to expo-secure-store, whose results and rejections reach the
 * caller unchanged.
 */
import * as ExpoSecureStore from "expo-secure-store";
import type { SecureStore } from "./types";

/** Android's keystore-backed secure store. */
export function appSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  };
}
