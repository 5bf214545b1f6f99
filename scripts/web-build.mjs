// The app's web export in app/dist, rebuilt when it is missing or older than the app's sources.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
export const webRoot = path.join(app, "dist");
const sources = [
  "src",
  "assets",
  "public",
  "index.ts",
  "app.json",
  "metro.config.js",
  "package.json",
].map((p) => path.join(app, p));

function newest(file) {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

/**
 * Builds the web export when needed; false when the build failed. The export is made beside
 * app/dist and then swapped in, so a server already serving app/dist never sees half a build.
 */
export function ensureWebBuild({ quiet = false } = {}) {
  const built = path.join(webRoot, "index.html");
  if (existsSync(built) && newest(built) >= Math.max(...sources.map(newest))) return true;
  if (!quiet) console.log("Building the web app…");
  const fresh = mkdtempSync(path.join(app, ".dist-"));
  const build = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", fresh], {
    cwd: app,
    stdio: quiet ? "pipe" : "inherit",
    env: { ...process.env, CI: "1" },
  });
  if (build.status !== 0) {
    if (quiet) process.stderr.write(build.stdout + build.stderr);
    rmSync(fresh, { recursive: true, force: true });
    return false;
  }
  const old = `${fresh}-old`;
  if (existsSync(webRoot)) renameSync(webRoot, old);
  renameSync(fresh, webRoot);
  rmSync(old, { recursive: true, force: true });
  return true;
}
