// The engine for providers: a pg pool, plus one connection that LISTENs for the
// notices other instances send.
import pg from "pg";
import type { Db, Row, Sql } from "./db";

export interface PostgresOptions {
  readonly url: string;
  /** A schema of its own (created if missing); tests give each server one. */
  readonly schema?: string;
  readonly listenRetryMs: number;
  /** A failure outside any request, and which part of the engine it hit. */
  readonly onError: (err: Error, task: string) => void;
}

/**
 * The name is put unquoted into SQL and into the connection options, so nothing but lower-case
 * letters, digits and underscores may pass. At most 1 + 62 = 63 characters, the length PostgreSQL
 * keeps of a name.
 */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** "?" placeholders become "$1", "$2", … */
function numbered(sql: string): string {
  // "a = ? AND b = ?" becomes "a = $1 AND b = $2". Every question mark counts, even inside a
  // quoted string, so statements must use it for placeholders alone.
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

/** Statements the server runs again and again: pg prepares a named one once per connection. */
const PREPARABLE = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|WITH)\b/i;
/** The server's statements are fixed texts; past this many, new ones run unnamed. */
const NAMED_MAX = 500;
/**
 * Shared by all pools of the process and keyed by the text as written, before numbering.
 */
const statements = new Map<string, { readonly name?: string; readonly text: string }>();

/** The statement's numbered text, and a name when it can be prepared; worked out once. */
function statement(sql: string): { readonly name?: string; readonly text: string } {
  let s = statements.get(sql);
  if (!s) {
    const text = numbered(sql);
    const named = PREPARABLE.test(sql) && statements.size < NAMED_MAX;
    // The size grows with each new text, so no name is given twice; pg refuses one name for two
    // different texts. Unnamed statements take a place too, so the numbers may skip.
    s = named ? { name: `ormi_${statements.size + 1}`, text } : { text };
    statements.set(sql, s);
  }
  return s;
}

/**
 * Makes an `Sql` from whatever runs a query: the pool, where each statement may get another
 * connection, or the one client of a transaction.
 */
const over = (run: (query: pg.QueryConfig) => Promise<pg.QueryResult>): Sql => ({
  all: async (sql, params = []) =>
    (await run({ ...statement(sql), values: [...params] })).rows as Row[],
  run: async (sql, params = []) =>
    (await run({ ...statement(sql), values: [...params] })).rowCount ?? 0,
});

export async function openPostgres(options: PostgresOptions): Promise<Db> {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error("bad schema name");
  const config: pg.ClientConfig = {
    connectionString: options.url,
    application_name: schema ? `ormi:${schema}` : "ormi",
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool({ ...config, max: 10 });
  pool.on("error", (err) => options.onError(err, "database pool (an idle connection)"));
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const direct = over((query) => pool.query(query));

  return {
    dialect: "postgres",
    ...direct,
    tx: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await fn(over((query) => client.query(query)));
        await client.query("COMMIT");
        client.release();
        return result;
      } catch (err) {
        const broken = await client.query("ROLLBACK").then(
          () => false,
          () => true,
        );
        client.release(broken);
        throw err;
      }
    },
    notify: async (q, channel, payload) => {
      await q.all("SELECT pg_notify(?, ?)", [channel, payload]);
    },
    listen: (channels, onMessage, onGap, onLost) =>
      listen(config, options, channels, onMessage, onGap, onLost),
    // PostgreSQL's autovacuum gives the space back.
    reclaim: async () => undefined,
    close: () => pool.end(),
  };
}

async function listen(
  config: pg.ClientConfig,
  options: PostgresOptions,
  channels: readonly string[],
  onMessage: (channel: string, payload: string) => void,
  onGap: () => void,
  onLost: () => void,
): Promise<() => Promise<void>> {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({
      ...config,
      application_name: `${config.application_name ?? "ormi"}:listen`,
    });
    c.on("notification", (n) => onMessage(n.channel, n.payload ?? ""));
    c.on("error", (err) => {
      options.onError(err, "database listener (notices from other instances)");
      void c.end().catch(() => undefined);
    });
    c.on("end", () => {
      if (client === c) client = null;
      if (closed) return;
      onLost();
      schedule();
    });
    await c.connect();
    for (const ch of channels) await c.query(`LISTEN ${ch}`);
    client = c;
  };

  const schedule = (): void => {
    if (retry || closed) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(onGap, (err: Error) => {
        options.onError(err, "database listener (reconnecting)");
        schedule();
      });
    }, options.listenRetryMs);
    retry.unref();
  };

  await connect();
  return async () => {
    closed = true;
    if (retry) clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}
