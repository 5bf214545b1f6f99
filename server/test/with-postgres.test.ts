// scripts/with-postgres.sh as CI and a newcomer run it: with only the system's standard folders
// on the PATH it finds Debian's PostgreSQL off the PATH, and under CI=true a missing
// PostgreSQL fails the run instead of skipping the PostgreSQL half.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const SCRIPT = path.join(ROOT, "scripts/with-postgres.sh");
/** The system's standard folders only: Debian keeps initdb in /usr/lib/postgresql/<version>/bin. */
const SYSTEM_PATH = "/usr/sbin:/usr/bin:/sbin:/bin";
const DEBIAN_ROOT = "/usr/lib/postgresql";
const hasDebianPostgres =
  existsSync(DEBIAN_ROOT) &&
  readdirSync(DEBIAN_ROOT).some((v) => existsSync(path.join(DEBIAN_ROOT, v, "bin/initdb")));
const inCi = process.env["CI"] === "true";

/** Asks the cluster it was given for a value, proving it is there and answers. */
const QUERY = `
const { Client } = require("pg");
const url = process.env.DATABASE_URL;
if (!url) { console.log("no database"); process.exit(0); }
const c = new Client({ connectionString: url });
c.connect().then(() => c.query("select 6 * 7 as v")).then((r) => {
  console.log("answer " + r.rows[0].v);
  return c.end();
});`;

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn("bash", [SCRIPT, process.execPath, "-e", QUERY], {
      cwd: ROOT,
      env: {
        HOME: process.env["HOME"] ?? "/root",
        TMPDIR: process.env["TMPDIR"] ?? tmpdir(),
        PATH: SYSTEM_PATH,
        // A stale address from the caller must not leak into the command.
        DATABASE_URL: "postgres://stale@127.0.0.1:1/none",
        ...env,
      },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.once("close", (status) => resolve({ status, stdout, stderr }));
  });
}

const emptyRoot = mkdtempSync(path.join(tmpdir(), "ormi-no-pg-"));
afterAll(() => rmSync(emptyRoot, { recursive: true, force: true }));

describe("with-postgres.sh", () => {
  it.skipIf(!hasDebianPostgres && !inCi)(
    "finds Debian's PostgreSQL off the PATH and hands the command a live cluster",
    async () => {
      const r = await run({ CI: "true" });
      expect(r.stderr).not.toContain("not found");
      expect(r.stdout).toContain("answer 42");
      expect(r.status).toBe(0);
    },
    60_000,
  );

  it.each([
    ["CI=true", 1, "", { CI: "true" }],
    ["outside CI", 0, "no database", {}],
  ])(
    "without PostgreSQL, %s, exits %i and runs the command with no database only outside CI",
    async (_label, status, printed, env) => {
      const r = await run({ ...env, PG_LIB_ROOT: emptyRoot });
      expect(r.status).toBe(status);
      expect(r.stderr).toContain("initdb not found");
      expect(r.stdout.trim()).toBe(printed);
    },
  );
});
