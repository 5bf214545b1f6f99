// The app's web export in app/dist, rebuilt when it is missing or older than the app's sources.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
export const webRoot = path.join(app, "dist");
const sources = [
  "src",
  "assets",
  "public",
  "index.ts",
  "app.json",
  "app.config.ts",
  "metro.config.js",
  "package.json",
].map((p) => path.join(app, p));

function newest(file) {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

function isFresh() {
  const built = path.join(webRoot, "index.html");
  return existsSync(built) && newest(built) >= Math.max(...sources.map(newest));
}

const EXPORT_ARGS = ["expo", "export", "--platform", "web", "--output-dir"];
const exportEnv = () => ({ ...process.env, CI: "1" });

const COMPRESSIBLE = /\.(html|js|css|json|map|svg|wasm|webmanifest|txt|wav)$/;

/**
 * Writes a .br and a .gz beside every text file of the export (and the .wasm), at the highest
 * levels, once at build time: the server then sends them as they are, costing no CPU per request.
 */
export function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const data = readFileSync(file);
    if (data.length < 1024) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

/** Puts a finished export in place of app/dist. */
function swapIn(fresh) {
  precompress(fresh);
  const old = `${fresh}-old`;
  if (existsSync(webRoot)) renameSync(webRoot, old);
  renameSync(fresh, webRoot);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Builds the web export when needed; false when the build failed. The export is made beside
 * app/dist and then swapped in, so a server already serving app/dist never sees half a build.
 */
export function ensureWebBuild({ quiet = false } = {}) {
  if (isFresh()) return true;
  if (!quiet) console.log("Building the web app…");
  const fresh = mkdtempSync(path.join(app, ".dist-"));
  const build = spawnSync("npx", [...EXPORT_ARGS, fresh], {
    cwd: app,
    stdio: quiet ? "pipe" : "inherit",
    env: exportEnv(),
  });
  if (build.status !== 0) {
    if (quiet) process.stderr.write(build.stdout + build.stderr);
    rmSync(fresh, { recursive: true, force: true });
    return false;
  }
  swapIn(fresh);
  return true;
}

/**
 * The same without blocking the caller, which stays free to handle signals: the build runs in
 * a process group of its own, and an abort of `signal` ends the whole group (the result is then
 * false and nothing is swapped in).
 */
export function ensureWebBuildAsync({ signal } = {}) {
  if (isFresh()) return Promise.resolve(true);
  console.log("Building the web app…");
  const fresh = mkdtempSync(path.join(app, ".dist-"));
  const build = spawn("npx", [...EXPORT_ARGS, fresh], {
    cwd: app,
    stdio: "inherit",
    env: exportEnv(),
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-build.pid, "SIGTERM");
    } catch {
      // the build has already ended
    }
  };
  signal?.addEventListener("abort", stop, { once: true });
  return new Promise((resolve) => {
    build.once("error", () => resolve(false));
    build.once("exit", (code) => {
      signal?.removeEventListener("abort", stop);
      if (code !== 0 || signal?.aborted) {
        rmSync(fresh, { recursive: true, force: true });
        resolve(false);
        return;
      }
      swapIn(fresh);
      resolve(true);
    });
  });
}
