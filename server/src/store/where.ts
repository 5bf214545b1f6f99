// Names the database a server opens, for a person to read: the SQLite file, or PostgreSQL's
// host, port and database name. Never the user's password, nor any other part of the URL.
import type { DatabaseTarget } from "../options";

const PG_PORT = "5432";

/** "host:port/database" of a postgres:// URL; the host may be a socket folder (?host=). */
export function postgresWhere(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "(an unreadable DATABASE_URL)";
  }
  const host = parsed.searchParams.get("host") || parsed.hostname || "localhost";
  const port = parsed.searchParams.get("port") || parsed.port || PG_PORT;
  // PostgreSQL's default database is the one named as the user.
  const name = decodeURIComponent(parsed.pathname.slice(1)) || decodeURIComponent(parsed.username);
  return `${host}:${port}/${name || "postgres"}`;
}

export const databaseWhere = (target: DatabaseTarget): string =>
  target.kind === "sqlite"
    ? `sqlite ${target.path}`
    : `postgres ${postgresWhere(target.url)}${target.schema ? ` (schema ${target.schema})` : ""}`;
