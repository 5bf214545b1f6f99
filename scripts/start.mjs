// Starts Ormi on one origin: builds the app's web export when it is missing or older than its
// sources, then runs the family server serving it beside the API.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const dist = path.join(app, "dist");
const sources = ["src", "assets", "index.ts", "app.json", "package.json"].map((p) =>
  path.join(app, p),
);

function newest(file) {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

const built = path.join(dist, "index.html");
if (!existsSync(built) || newest(built) < Math.max(...sources.map(newest))) {
  console.log("Building the web app…");
  const build = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
    cwd: app,
    stdio: "inherit",
    env: { ...process.env, CI: "1" },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
  env: { ...process.env, WEB_ROOT: dist },
});
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  const found = /(https?:\/\/\S+)/.exec(String(chunk));
  if (found) console.log(`Open ${found[1]} in a browser.`);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
