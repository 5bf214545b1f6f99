// Logs: JSON lines with ISO times for a collector; lines for a person on a terminal, unless in
// production.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "./commands";
import { createFamily, dropDatabase, freshDatabase, logCapture, startServer } from "./helpers";

/**
 * Collected here and removed after the last test, so the folder of a run that failed goes as well.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Where the program is not installed the status is null, which makes this false and skips the
 * terminal tests.
 */
const hasScript = spawnSync("script", ["--version"]).status === 0;

/**
 * What the server prints on a pseudo-terminal (util-linux `script`) up to its start line and the
 * log line of one request.
 */
function onTerminal(env: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-logs-"));
  dirs.push(dir);
  // The caller's variables come last, so they can override the ones set before them. The path of
  // the SQLite file lies in the temp folder.
  const command =
    `env PORT=0 HOST=127.0.0.1 LOG_LEVEL=info DATABASE_URL=sqlite:${dir}/ormi.sqlite ${env} ` +
    `${process.execPath} --import tsx server/src/main.ts`;
  // The program's own recording goes to /dev/null, as the output is read from its stdout. Running
  // detached makes it the leader of a process group, which done needs for its signal.
  const child = spawn("script", ["-qfec", command, "/dev/null"], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output is gathered in one string because a chunk can end in the middle of a line.
  let out = "";
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(bound);
      // A negative pid signals the whole process group and not just the one child.
      if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      fn();
    };
    const bound = setTimeout(
      () => done(() => reject(new Error(`no start line and request line: ${out}`))),
      15_000,
    );
    // The start line stays in out, so each later chunk matches it again; the flag keeps that to a
    // single request.
    let asked = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /listening on (http:\/\/\S+)/.exec(out);
      if (listening?.[1] && !asked) {
        asked = true;
        // The answer does not matter, only the log line that the request leaves behind.
        fetch(`${listening[1]}/health`).catch(() => undefined);
      }
      if (out.includes("request completed")) done(() => resolve(out));
    });
  });
}

describe("logs", () => {
  it("are JSON lines with ISO times", async () => {
    const logs = logCapture();
    const database = freshDatabase("sqlite");
    const server = await startServer({ database, log: { level: "info", stream: logs.stream } });
    await fetch(`${server.url}/health`);
    await server.close();
    // Read after close, when the request has been logged. The text ends in a newline, so the empty
    // last piece is filtered out before parsing.
    const lines = logs
      .text()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { time: unknown });
    // An empty log would let the loop below pass without checking a line.
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("name the route's pattern, never a username or an id from the path", async () => {
    const logs = logCapture();
    const database = freshDatabase("sqlite");
    const server = await startServer({ database, log: { level: "info", stream: logs.stream } });
    // The username is a text that would appear nowhere else, so finding it in the log can only
    // mean that a path or body got there.
    const f = await createFamily(server, "secret-username");
    await server.request("GET", "/salt/secret-username");
    await server.request("GET", `/families/${f.id}`, { token: f.token });
    // No route matches, so there is no pattern to log and the word "unmatched" has to take the
    // place of the path.
    await server.request("GET", "/no-such-path/secret-username");
    await server.close();
    const text = logs.text();
    expect(text).toContain('"url":"/salt/:username"');
    expect(text).toContain('"url":"/families/:familyId"');
    expect(text).toContain('"url":"unmatched"');
    expect(text).not.toContain("secret-username");
    expect(text).not.toContain(f.id);
    await dropDatabase(database);
  });

  it.skipIf(!hasScript)("are lines for a person on a terminal", async () => {
    const out = await onTerminal("");
    expect(out).toMatch(/\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} [^\]]*\] .*INFO.*: /);
    expect(out).not.toContain('{"level"');
  });

  it.skipIf(!hasScript)("stay JSON on a terminal in production", async () => {
    // The output still goes to a terminal here, so the environment variable alone decides the
    // format.
    const out = await onTerminal("NODE_ENV=production");
    // Level 30 is the logger's number for info.
    expect(out).toMatch(/\{"level":30,"time":"\d{4}-\d\d-\d\dT/);
  });
});
