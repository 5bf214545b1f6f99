/*
 * Checks how the server address is chosen, saved and restored, with storage held in memory or made
 * to fail. Each case starts from the built-in default, loads or saves an override, then compares
 * the address in use with the expected one.
 */
import { memoryStorage } from "../platform/memoryStorage";
import type { KeyValueStorage } from "../platform/types";
import {
  SERVER_URL_KEY,
  getServerUrl,
  loadServerUrl,
  serverAddress,
  setServerUrl,
} from "./serverAddress";

const BUILT_IN = "https://family.example";

describe("server address", () => {
  it.each([
    ["no override", {}, BUILT_IN],
    ["an empty override", { [SERVER_URL_KEY]: "" }, BUILT_IN],
    [
      "an override used exactly as stored",
      { [SERVER_URL_KEY]: "ftp://odd place" },
      "ftp://odd place",
    ],
  ])("with %s", async (_name, stored, expected) => {
    const address = serverAddress(memoryStorage(stored), BUILT_IN);
    expect(await loadServerUrl(address)).toBe(expected);
    expect(getServerUrl(address)).toBe(expected);
  });

  it("keeps the built-in default when the store cannot be read", async () => {
    const broken: KeyValueStorage = {
      getItem: () => Promise.reject(new Error("x")),
      setItem: async () => undefined,
    };
    const address = serverAddress(broken, BUILT_IN);
    expect(await loadServerUrl(address)).toBe(BUILT_IN);
  });

  it.each([
    ["https://a.example///", "https://a.example"],
    ["https://a.example", "https://a.example"],
    ["///", ""],
  ])("stores %j without trailing slashes", async (given, kept) => {
    const storage = memoryStorage();
    const address = serverAddress(storage, BUILT_IN);
    await setServerUrl(address, given);
    expect(getServerUrl(address)).toBe(kept);
    expect(storage.entries.get(SERVER_URL_KEY)).toBe(kept);
    // A second address over the same storage plays the part of a restarted app: only what was
    // stored carries over.
    const restarted = serverAddress(storage, BUILT_IN);
    // A stored empty text counts as no override, so after "///" the reload gives the built-in
    // default.
    expect(await loadServerUrl(restarted)).toBe(kept || BUILT_IN);
  });
});
