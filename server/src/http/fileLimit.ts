// The process's open-file limit, and the connection cap that stays below it.
import fs from "node:fs";

/** The soft limit on open files (Linux's /proc/self/limits), or null where it cannot be read. */
export function openFileLimit(
  read: () => string = () => fs.readFileSync("/proc/self/limits", "utf8"),
): number | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m?.[1] || m[1] === "unlimited") return null;
  return Number(m[1]);
}

/** What the platform gives when the limit cannot be read: a common soft limit. */
const ASSUMED_LIMIT = 1024;

/**
 * The most connections the server holds: the setting when given, and never more than the file
 * limit leaves after the files the server itself needs (database, log, static files, listener).
 */
export function connectionCap(setting: number | undefined, fileLimit: number | null): number {
  const limit = fileLimit ?? ASSUMED_LIMIT;
  const ceiling = Math.max(16, limit - Math.max(64, Math.floor(limit / 10)));
  return Math.min(setting ?? ceiling, ceiling);
}
