import type { Log } from "../app/log";
import type { KeyValueStorage } from "../platform/types";

export const SERVER_URL_KEY = "ormi_server_url";

/** The address of the one family server, held for the life of the controller. */
export interface ServerAddress {
  current: string;
  readonly storage: KeyValueStorage;
}

export const serverAddress = (storage: KeyValueStorage, builtIn: string): ServerAddress => ({
  current: builtIn,
  storage,
});

/** Replaces the address by a stored non-empty override; any failure keeps what there is. */
export async function loadServerUrl(address: ServerAddress, log?: Log): Promise<string> {
  try {
    const stored = await address.storage.getItem(SERVER_URL_KEY);
    if (stored) address.current = stored;
  } catch (error) {
    // An unreadable store leaves the built-in default in use.
    log?.warn("start", "unreadable", error);
  }
  return address.current;
}

export async function setServerUrl(address: ServerAddress, url: string): Promise<void> {
  address.current = url.replace(/\/+$/, "");
  await address.storage.setItem(SERVER_URL_KEY, address.current);
}

export const getServerUrl = (address: ServerAddress): string => address.current;
