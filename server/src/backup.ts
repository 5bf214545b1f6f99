// `npm run backup -- FILE`: a consistent copy of the SQLite database while the server runs,
// through SQLite's online backup. The copy is a single file (no write-ahead log beside it)
// that replaces data/ormi.sqlite to restore. PostgreSQL has its own tools: pg_dump, pg_restore.
// The copy holds the server's secrets (its stored VAPID private key and account digest secret,
// invite secrets, the digests of passwords, recovery codes and tokens): only its owner may read it.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { parseDatabase } from "./config";

/** The repository's root, whose data/ holds the default SQLite file (as for the server). */
const HOME = path.resolve(import.meta.dirname, "..", "..");
/** After the first step the rest goes in one step, so that steady writes cannot keep restarting it. */
const ALL_AT_ONCE = 1 << 30;
/** Read and write for the owner alone. */
const PRIVATE = 0o600;

const fail = (message: string, code = 1): never => {
  process.stderr.write(`Ormi backup: ${message}\n`);
  process.exit(code);
};

async function backup(): Promise<void> {
  const [name, ...extra] = process.argv.slice(2);
  if (!name || extra.length > 0) fail("usage: npm run backup -- FILE", 2);
  const target = parseDatabase(process.env["DATABASE_URL"], process.cwd(), HOME);
  if (!target.ok) return fail(target.error);
  if (target.value.kind === "postgres") {
    return fail(
      "DATABASE_URL is a PostgreSQL database: back it up with pg_dump " +
        '(pg_dump --format=custom --file=ormi.dump "$DATABASE_URL") and restore it with pg_restore',
    );
  }
  const source = target.value.path;
  // npm runs scripts at the package's root; a relative FILE is from where the command was typed.
  const file = path.resolve(process.env["INIT_CWD"] ?? process.cwd(), name ?? "");
  if (fs.existsSync(file)) fail(`${file} exists already; give a new file name`);
  if (!fs.existsSync(source)) fail(`there is no database at ${source}`);

  const partial = `${file}.partial`;
  try {
    // Made empty and private before SQLite writes into it, so that it is never readable by others.
    fs.rmSync(partial, { force: true });
    fs.closeSync(fs.openSync(partial, "wx", PRIVATE));
    fs.chmodSync(partial, PRIVATE);
    const db = new Database(source, { fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    try {
      await db.backup(partial, { progress: () => ALL_AT_ONCE });
    } finally {
      db.close();
    }
    const copy = new Database(partial);
    let summary: string;
    try {
      copy.pragma("journal_mode = DELETE");
      const check: unknown = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok")
        throw new Error(`the copy fails SQLite's integrity check: ${String(check)}`);
      const families = copy.prepare("SELECT COUNT(*) AS n FROM families").get() as { n: number };
      summary = `${families.n} families`;
    } finally {
      copy.close();
    }
    fs.chmodSync(partial, PRIVATE);
    fs.renameSync(partial, file);
    process.stdout.write(
      `Backed up ${source} to ${file} (${summary}). It holds the server's secrets (its stored ` +
        "VAPID private key and account digest secret, the open invite secrets, the digests of " +
        "passwords, recovery codes and tokens): only its owner may read it (mode 0600); keep " +
        "it so.\n",
    );
  } catch (err) {
    fs.rmSync(partial, { force: true });
    fail(err instanceof Error ? err.message : String(err));
  }
}

void backup();
