import AsyncStorage from "@react-native-async-storage/async-storage";
import { withSerialWrites } from "./serialWrites";
import type { KeyValueStorage } from "./types";

/** The app's persistent storage (localStorage on the web, AsyncStorage on Android). */
export function appStorage(): KeyValueStorage {
  return withSerialWrites({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  });
}
