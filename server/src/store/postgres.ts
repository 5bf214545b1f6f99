// The engine for providers: a pg pool, plus one connection that LISTENs for the
// notices other instances send.
import pg from "pg";
import type { Db, Param, Row, Sql } from "./db";

export interface PostgresOptions {
  readonly url: string;
  /** A schema of its own (created if missing); tests give each server one. */
  readonly schema?: string;
  readonly listenRetryMs: number;
  readonly onError: (err: Error) => void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** "?" placeholders become "$1", "$2", … */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

const over = (run: (sql: string, params: Param[]) => Promise<pg.QueryResult>): Sql => ({
  all: async (sql, params = []) => (await run(numbered(sql), [...params])).rows as Row[],
  run: async (sql, params = []) => (await run(numbered(sql), [...params])).rowCount ?? 0,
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
  pool.on("error", options.onError);
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const direct = over((sql, params) => pool.query(sql, params));

  return {
    dialect: "postgres",
    ...direct,
    tx: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await fn(over((sql, params) => client.query(sql, params)));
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
      options.onError(err);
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
        options.onError(err);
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
