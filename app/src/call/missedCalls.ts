import type { Log } from "../app/log";
import type { KeyValueStorage } from "../platform/types";

// The calls this phone rang for (or turned away as busy) that nobody answered, kept apart from
// the state so that its shape stays as it is.

export const MISSED_KEY = "ormi_missed_v1";
/** The newest this many are kept. */
export const MISSED_MAX = 50;

export interface MissedCall {
  familyId: string;
  /** The caller within the family: "manager" or a member id. */
  from: string;
  /** The caller's name as it was shown. */
  name: string;
  /** The server's stamp of the offer. */
  at: number;
}

const isMissed = (value: unknown): value is MissedCall => {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.familyId === "string" &&
    typeof m.from === "string" &&
    typeof m.name === "string" &&
    typeof m.at === "number"
  );
};

/** The stored list, newest first; anything unreadable counts as none. */
export async function loadMissed(storage: KeyValueStorage, log: Log): Promise<MissedCall[]> {
  try {
    const parsed: unknown = JSON.parse((await storage.getItem(MISSED_KEY)) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter(isMissed) : [];
  } catch (error) {
    log.warn("store", "unreadable", error);
    return [];
  }
}

export const saveMissed = (storage: KeyValueStorage, list: MissedCall[]): Promise<void> =>
  storage.setItem(MISSED_KEY, JSON.stringify(list));

/** Adds a missed call, newest first; the same offer counted twice stays one row. */
export function withMissed(list: MissedCall[], missed: MissedCall): MissedCall[] {
  const others = list.filter(
    (m) => !(m.familyId === missed.familyId && m.from === missed.from && m.at === missed.at),
  );
  return [missed, ...others].sort((a, b) => b.at - a.at).slice(0, MISSED_MAX);
}

export const withoutFamily = (list: MissedCall[], familyId: string): MissedCall[] =>
  list.filter((m) => m.familyId !== familyId);
