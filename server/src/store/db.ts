// The little a store needs from a SQL engine. Statements use "?" placeholders.

export type Param = string | number | null;
export type Row = Readonly<Record<string, unknown>>;

export interface Sql {
  all(sql: string, params?: readonly Param[]): Promise<Row[]>;
  /** Gives the number of rows changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface Db extends Sql {
  readonly dialect: "sqlite" | "postgres";
  /** Runs `fn` in one transaction: all of it or none of it. */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
  /** Sends a notice to every listener once the transaction of `q` commits; nothing on SQLite. */
  notify(q: Sql, channel: string, payload: string): Promise<void>;
  /**
   * Hears notices from other instances; `onLost` when the listening connection drops, `onGap`
   * once it is back (notices sent meanwhile are lost).
   */
  listen(
    channels: readonly string[],
    onMessage: (channel: string, payload: string) => void,
    onGap: () => void,
    onLost: () => void,
  ): Promise<() => Promise<void>>;
  /** Gives the space of deleted rows back to the file system where the engine does not. */
  reclaim(): Promise<void>;
  close(): Promise<void>;
}

export function text(row: Row | undefined, column: string): string {
  const v = row?.[column];
  if (typeof v !== "string") throw new Error(`column ${column} is not text`);
  return v;
}

export function optText(row: Row | undefined, column: string): string | null {
  const v = row?.[column];
  return typeof v === "string" ? v : null;
}

/** PostgreSQL gives BIGINT as text; SQLite gives numbers. */
export function int(row: Row | undefined, column: string): number {
  const v = row?.[column];
  const n =
    typeof v === "number" ? v : typeof v === "bigint" || typeof v === "string" ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new Error(`column ${column} is not a whole number`);
  return n;
}

export function optInt(row: Row | undefined, column: string): number | null {
  const v = row?.[column];
  return v === null || v === undefined ? null : int(row, column);
}
