// Starts Ormi on one origin: builds the app's web export when it is missing or older than its
// sources, then runs the family server serving it beside the API.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureWebBuild, root, webRoot } from "./web-build.mjs";

if (!ensureWebBuild()) process.exit(1);

const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
  env: { ...process.env, WEB_ROOT: webRoot },
});
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  const found = /(https?:\/\/\S+)/.exec(String(chunk));
  if (found) console.log(`Open ${found[1]} in a browser.`);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
