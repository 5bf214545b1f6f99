// Which server this is: the package's version, and the git commit of the checkout it runs from
// when that is known (a copy without .git, or without git installed, has none).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

export interface ServerVersion {
  readonly version: string;
  readonly commit: string | null;
}

/** server/, from src/ (tsx) and from dist/ (compiled) alike. */
const SERVER_DIR = path.resolve(import.meta.dirname, "..");

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(SERVER_DIR, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "unknown";
  } catch {
    return "unknown";
  }
}

function gitCommit(): string | null {
  try {
    // The checkout may belong to another user than the service's (safe.directory).
    const out = execFileSync(
      "git",
      ["-c", "safe.directory=*", "-C", SERVER_DIR, "rev-parse", "--short=12", "HEAD"],
      { stdio: ["ignore", "pipe", "ignore"], timeout: 2000, encoding: "utf8" },
    ).trim();
    return /^[0-9a-f]{7,40}$/.test(out) ? out : null;
  } catch {
    return null;
  }
}

export const serverVersion = (): ServerVersion => ({
  version: packageVersion(),
  commit: gitCommit(),
});
