// Settings and databases the server cannot work with stop it at start, with a message that
// names the cause, instead of a server that starts and then fails.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openStore } from "../src/store/index";
import { ROOT, freePort } from "./commands";

/**
 * Folders are collected as they are made, so the one hook below deletes them after the last test,
 * even when a test failed halfway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temp folder that another user may enter. */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-refusal-"));
  // mkdtemp creates a folder with mode 0700, which would shut out a child running as NOBODY. The
  // mode is set by chmod because, unlike a mode given at creation, it is not cut down by the
  // umask.
  fs.chmodSync(dir, 0o777);
  dirs.push(dir);
  return dir;
}

/** Root may write anything: the file-permission cases run the server as nobody then. */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** Starts the server, which must exit; gives its exit code and what it wrote to stderr. */
function startRefused(
  env: Record<string, string>,
  unprivileged = false,
): Promise<{ code: number | null; stderr: string }> {
  // The caller's `env` is spread last, so a case can override anything before it. Port 0 lets the
  // system choose a free port, so a server that wrongly starts does not collide with another one.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(unprivileged && asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let stderr = "";
  let stdout = "";
  // Both streams are gathered: stderr is what the tests compare, while stdout is used only in the
  // error for a server that kept running.
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  return new Promise((resolve, reject) => {
    // A server that accepts the bad setting would run on forever, so after 15 seconds it is killed
    // and the promise rejects with its output. The exit event that follows the kill then resolves
    // a settled promise, which does nothing.
    const bound = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server did not stop: ${stdout}${stderr}`));
    }, 15_000);
    child.once("exit", (code) => {
      clearTimeout(bound);
      resolve({ code, stderr });
    });
  });
}

/**
 * Gives a closed database file whose schema the server itself has set up. With `version`, one more
 * row goes into schema_version, so 99 makes the file look like the work of a later server.
 */
async function migratedFile(dir: string, version?: number): Promise<string> {
  const file = path.join(dir, "ormi.sqlite");
  const store = await openStore(
    { kind: "sqlite", path: file },
    { listenRetryMs: 50, onError: () => undefined },
  );
  // The store is closed before the file is opened a second time or handed to a child process, so
  // no two connections hold it at once.
  await store.close();
  if (version !== undefined) {
    const Database = (await import("better-sqlite3")).default;
    const db = new Database(file);
    db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(version);
    db.close();
  }
  return file;
}

describe("refusals at start", () => {
  // The limit is the longest delay a Node timer takes, 2^31 - 1 ms. 25 days are 2,160,000,000 ms
  // and just exceed it, while 24 days (2,073,600,000 ms) would still fit.
  it.each([
    [{ HEARTBEAT_INTERVAL: "25d" }, "HEARTBEAT_INTERVAL: at most 2147483647 ms"],
    [{ CONNECTION_TIMEOUT: "30d" }, "CONNECTION_TIMEOUT: at most 2147483647 ms"],
    [{ LOG_LEVEL: "verbose" }, "LOG_LEVEL: expected one of silent, fatal, error, warn, info"],
  ])("refuses %o, saying %s", async (env, message) => {
    const dir = tempDir();
    const r = await startRefused({ ...env, DATABASE_URL: `sqlite:${dir}/ormi.sqlite` });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
  });

  it("refuses a database whose schema is newer than the server", async () => {
    const file = await migratedFile(tempDir(), 99);
    const r = await startRefused({ DATABASE_URL: `sqlite:${file}` });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/schema is version 99, newer than this server's \d+/);
  });

  it("refuses a data folder it cannot write", async () => {
    const dir = tempDir();
    // Mode 0555 lets the folder be entered and listed but not changed, so the `data` folder inside
    // it cannot be created.
    fs.chmodSync(dir, 0o555);
    const r = await startRefused({ DATABASE_URL: `sqlite:${dir}/data/ormi.sqlite` }, true);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`cannot write the data folder ${dir}/data`);
  });

  it("refuses a database file it cannot write", async () => {
    const dir = tempDir();
    const file = await migratedFile(dir);
    // Only the file is read-only here; its folder stays writable, which separates this case from
    // the one above.
    fs.chmodSync(file, 0o444);
    const r = await startRefused({ DATABASE_URL: `sqlite:${file}` }, true);
    expect(r.code).toBe(1);
    // The failure may show when the file is opened or at the first write, so either wording passes
    // as long as it names the file.
    expect(r.stderr).toMatch(new RegExp(`cannot (open|write) the database ${file}`));
  });

  it("names a PostgreSQL database that refuses the connection, never its password", async () => {
    const port = await freePort();
    const r = await startRefused({
      DATABASE_URL: `postgres://ormi:pw-k33p-0ut@127.0.0.1:${port}/family_db`,
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`cannot reach the PostgreSQL database 127.0.0.1:${port}/family_db`);
    expect(r.stderr).toContain("ECONNREFUSED");
    expect(r.stderr).not.toContain("pw-k33p-0ut");
  });
});
