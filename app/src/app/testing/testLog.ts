import type { Log, LogArea, LogCode } from "../log";

export interface LogEntry {
  area: LogArea;
  code: LogCode;
  detail: unknown;
}

/** A log for tests: it keeps what was reported, and whatever a test has not taken fails it. */
export interface TestLog extends Log {
  readonly entries: LogEntry[];
  /** Takes the first entry of that area and code, so the test passes with it; throws when none. */
  take(area: LogArea, code: LogCode): LogEntry;
}

const open = new Set<TestLog>();

export function testLog(): TestLog {
  const entries: LogEntry[] = [];
  const log: TestLog = {
    entries,
    warn: (area, code, detail) => void entries.push({ area, code, detail }),
    take: (area, code) => {
      const at = entries.findIndex((e) => e.area === area && e.code === code);
      if (at < 0) throw new Error(`nothing was logged as ${area} ${code}`);
      return entries.splice(at, 1)[0] as LogEntry;
    },
  };
  open.add(log);
  return log;
}

/** Every entry that no test took, since the last call; the logs are forgotten. */
export function untakenEntries(): LogEntry[] {
  const left = [...open].flatMap((log) => log.entries.splice(0));
  open.clear();
  return left;
}
