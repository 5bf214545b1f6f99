import type { KeyValueStorage } from "./types";

/**
 * Wraps a storage so that its writes reach it in the order they were started.
 * Each write waits for the one before it; a failed write fails only its own call
 * and the next write still runs.
 */
export function withSerialWrites(storage: KeyValueStorage): KeyValueStorage {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      const write = tail.then(() => storage.setItem(key, value));
      tail = write.catch(() => undefined);
      return write;
    },
  };
}
