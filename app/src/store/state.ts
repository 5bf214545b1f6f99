import type { KeyValueStorage } from "../platform/types";
import type { AppState, Family } from "./records";
import { isAppState, isRecord } from "./stateShape";

export const STATE_KEY = "ormi_state_v1";

export const emptyState = (): AppState => ({ families: [], activeFamilyId: null, loggedIn: false });

/**
 * The stored state; any missing, empty, unreadable or malformed text gives the empty state, and so
 * does a state whose fields are not of the types of an `AppState`. Fields it lacks come from the
 * empty state.
 */
export async function loadState(storage: KeyValueStorage): Promise<AppState> {
  try {
    const text = await storage.getItem(STATE_KEY);
    if (!text) return emptyState();
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return emptyState();
    const state: unknown = { ...emptyState(), ...parsed };
    return isAppState(state) ? state : emptyState();
  } catch {
    return emptyState();
  }
}

/** Writes the whole state; a failed write fails the call. */
export function saveState(storage: KeyValueStorage, state: AppState): Promise<void> {
  return storage.setItem(STATE_KEY, JSON.stringify(state));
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
