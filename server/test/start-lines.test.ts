// What an operator reads when the server starts and stops: one start line with the scheme really
// served, the address, the version, the database and the web root; one stop line; and from
// `npm start`, the app's page to open, never the metrics port.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ensureWebBuild } from "../../scripts/web-build.mjs";
import { ROOT, startListening, type Started } from "./commands";

const START_BOUND_MS = 60_000;
const EXIT_BOUND_MS = 15_000;
const VERSION = (
  JSON.parse(readFileSync(path.join(ROOT, "server/package.json"), "utf8")) as { version: string }
).version;

let dir = "";
const running: Started[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "ormi-lines-"));
});
afterEach(() => running.splice(0).forEach((s) => s.cleanUp()));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A self-signed certificate for 127.0.0.1; gives the two files' paths. */
function certificate(): { cert: string; key: string } {
  const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}

async function start(env: string[], command: string[]): Promise<Started> {
  const s = await startListening(["env", "LOG_LEVEL=info", ...env, ...command], START_BOUND_MS);
  running.push(s);
  return s;
}

const linesOf = (s: Started, pattern: RegExp): string[] =>
  s
    .output()
    .split("\n")
    .filter((line) => pattern.test(line));

describe("the server's start and stop lines", () => {
  it("say https under TLS, with the version, the database and the web root, and the stop once", async () => {
    const { cert, key } = certificate();
    const s = await start(
      [`TLS_CERT_FILE=${cert}`, `TLS_KEY_FILE=${key}`, "METRICS_PORT=0"],
      [process.execPath, "--import", "tsx", "server/src/main.ts"],
    );
    const started = linesOf(s, /listening/i);
    expect(started).toHaveLength(1);
    const line = started[0] ?? "";
    const version = VERSION.replace(/\./g, "\\.");
    expect(line).toMatch(
      new RegExp(
        `^Ormi server listening on https://127\\.0\\.0\\.1:${s.port} \\(version ${version}` +
          `(, commit [0-9a-f]{12})?; database sqlite /\\S+/ormi\\.sqlite; web root none \\(API only\\); ` +
          `metrics on http://127\\.0\\.0\\.1:\\d+/metrics\\)$`,
      ),
    );
    // No other line gives the API's address with the wrong scheme.
    expect(s.output()).not.toContain(`http://127.0.0.1:${s.port}`);

    s.child.kill("SIGTERM");
    expect(await s.exited(EXIT_BOUND_MS)).toBe(0);
    expect(linesOf(s, /stopped/i)).toEqual(["Ormi server stopped (SIGTERM)"]);
  });
});

describe("npm start", () => {
  beforeAll(() => {
    if (!ensureWebBuild({ quiet: true })) throw new Error("the web app did not build");
  }, 600_000);

  it("offers the app's page to open, cleanly, and not the metrics port", async () => {
    const s = await start(["METRICS_PORT=0"], ["npm", "start"]);
    // The offer follows the start line, in the same stream.
    await vi.waitFor(() => expect(linesOf(s, /in a browser/).length).toBeGreaterThan(0), {
      timeout: START_BOUND_MS,
    });
    expect(linesOf(s, /in a browser/)).toEqual([`Open http://127.0.0.1:${s.port} in a browser.`]);
    expect(linesOf(s, /listening on/)[0]).toContain(`web root ${path.join(ROOT, "app", "dist")};`);
    s.child.kill("SIGTERM");
    await s.exited(EXIT_BOUND_MS);
    expect(linesOf(s, /stopped/i)).toEqual(["Ormi server stopped (SIGTERM)"]);
  });
});
