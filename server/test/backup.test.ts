// `npm run backup -- FILE` copies the SQLite database while the server writes to it, into a file
// only its owner may read; a server started on the copy, put in place of the database, finds every
// family made before the backup.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "./commands";
import { addMember, createFamily, startServer, type TestFamily, type TestServer } from "./helpers";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-backup-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function runBackup(database: string, file: string): Promise<{ code: number | null; out: string }> {
  const child = spawn("npm", ["run", "--silent", "backup", "--", file], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: `sqlite:${database}` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

/** Makes families, each with a member, until `stop` is set; four at a time. */
async function writeUntil(s: TestServer, made: TestFamily[], stop: { now: boolean }) {
  const writer = async () => {
    while (!stop.now) {
      const family = await createFamily(s);
      await addMember(s, family, "Mariam");
      made.push(family);
    }
  };
  await Promise.all([writer(), writer(), writer(), writer()]);
}

describe("backup and restore", () => {
  it("restores a copy taken under writes with every family made before it", async () => {
    const live = path.join(dir, "live", "ormi.sqlite");
    const server = await startServer({ database: { kind: "sqlite", path: live } });
    const made: TestFamily[] = [];
    const stop = { now: false };
    const writing = writeUntil(server, made, stop);
    while (made.length < 40) await new Promise((r) => setTimeout(r, 20));

    const before = [...made];
    const copy = path.join(dir, "ormi-backup.sqlite");
    const backup = await runBackup(live, copy);
    const during = made.length - before.length;
    stop.now = true;
    await writing;
    await server.close();
    expect(backup.out).toContain(`Backed up ${live} to ${copy}`);
    expect(backup.code).toBe(0);
    // It holds the server's secrets: private to its owner, whatever the umask, and it says so.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(backup.out).toContain("It holds the server's secrets");
    expect(during).toBeGreaterThan(0);
    // One self-contained file: nothing beside it.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith("ormi-backup"))).toEqual([
      "ormi-backup.sqlite",
    ]);

    // Restore: the copy in place of the database, the server started on it.
    const restored = path.join(dir, "restored", "ormi.sqlite");
    fs.mkdirSync(path.dirname(restored));
    fs.copyFileSync(copy, restored);
    const again = await startServer({ database: { kind: "sqlite", path: restored } });
    try {
      for (const family of before) {
        const reply = await again.request("GET", `/families/${family.id}`, {
          token: family.token,
        });
        expect(reply.status).toBe(200);
        expect(reply.body["members"]).toHaveLength(1);
      }
    } finally {
      await again.close();
    }
  });
});
