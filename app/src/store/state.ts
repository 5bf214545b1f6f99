import type { KeyValueStorage } from "../platform/types";
import type { AppState, Family } from "./records";
import { isRecord, readState } from "./stateShape";

export const STATE_KEY = "ormi_state_v1";
/** Where a stored text that was not read whole is kept, before the first save replaces it. */
export const UNREADABLE_KEY_PREFIX = "ormi_state_v1_unreadable_";

export const emptyState = (): AppState => ({ families: [], activeFamilyId: null, loggedIn: false });

export interface LoadedState {
  state: AppState;
  /**
   * What of the stored text could not be read: "none"; "parts" (fields, invites, members or
   * families that do not fit the stored form were left out); "all" (not JSON, not an object, or
   * the read itself failed).
   */
  unread: "none" | "parts" | "all";
}

/**
 * The stored state. A missing or empty text gives the empty state. Of a stored state, only what
 * does not fit the stored form is left out, one field, invite, member or family at a time; a text
 * that is not a JSON object, or a read that fails, gives the empty state. Nothing is written.
 */
export async function loadStoredState(storage: KeyValueStorage): Promise<LoadedState> {
  let text: string | null;
  try {
    text = await storage.getItem(STATE_KEY);
  } catch {
    return { state: emptyState(), unread: "all" };
  }
  if (!text) return { state: emptyState(), unread: "none" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: emptyState(), unread: "all" };
  }
  if (!isRecord(parsed)) return { state: emptyState(), unread: "all" };
  const { state, dropped } = readState(parsed, emptyState());
  return { state, unread: dropped > 0 ? "parts" : "none" };
}

export const loadState = async (storage: KeyValueStorage): Promise<AppState> =>
  (await loadStoredState(storage)).state;

/** Writes the whole state; a failed write fails the call. */
export function saveState(storage: KeyValueStorage, state: AppState): Promise<void> {
  return storage.setItem(STATE_KEY, JSON.stringify(state));
}

/**
 * The saver of the state after a load. When the stored text was not read whole, the first save
 * first copies it, as it is, under a side key of its own, so that nothing the phone held is
 * destroyed; until that copy is made no save writes (each fails, and the next one tries again).
 * Saves reach storage in the order they were started.
 */
export function stateSaver(
  storage: KeyValueStorage,
  loaded: Pick<LoadedState, "unread">,
  now: () => number = Date.now,
): (state: AppState) => Promise<void> {
  let kept: Promise<void> | undefined = loaded.unread === "none" ? Promise.resolve() : undefined;
  const keepStored = async () => {
    const text = await storage.getItem(STATE_KEY);
    if (text) await storage.setItem(`${UNREADABLE_KEY_PREFIX}${now().toString(36)}`, text);
  };
  return async (state) => {
    kept ??= keepStored().catch((error: unknown) => {
      kept = undefined;
      throw error;
    });
    await kept;
    await saveState(storage, state);
  };
}

export function activeFamily(state: AppState): Family | undefined {
  if (state.activeFamilyId === null) return undefined;
  return state.families.find((family) => family.id === state.activeFamilyId);
}

const ID_DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A local id: the time in base 36, "-", six random base-36 characters. Never contains ".". */
export function makeId(now: number = Date.now()): string {
  let suffix = "";
  for (let i = 0; i < 6; i++) suffix += ID_DIGITS[Math.floor(Math.random() * ID_DIGITS.length)];
  return `${now.toString(36)}-${suffix}`;
}
