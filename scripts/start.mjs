// Starts Ormi on one origin: builds the app's web export when it is missing or older than its
// sources (in production it must be built already), then runs the family server serving it
// beside the API. SIGINT or SIGTERM stops whichever of the two is running, and this process
// ends with it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { ensureWebBuildAsync, root, webRoot } from "./web-build.mjs";

let server = null;
const building = new AbortController();
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (server) server.kill(signal);
    else building.abort();
  });
}

// In production the web app is built beforehand (npm run build) and served as it is.
if (process.env.NODE_ENV === "production") {
  if (!existsSync(path.join(webRoot, "index.html"))) {
    console.error(
      `Ormi: no web build in ${webRoot}; run \`npm run build\` before a production start.`,
    );
    process.exit(1);
  }
} else if (!(await ensureWebBuildAsync({ signal: building.signal }))) {
  process.exit(building.signal.aborted ? 0 : 1);
}

server = spawn(process.execPath, [path.join(root, "server/start.mjs")], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
  env: { ...process.env, WEB_ROOT: webRoot },
});
// The server's start line names the app's address first ("listening on URL (…)"); no other
// line (a JSON log line, the metrics address) is offered as a page.
let pending = "";
let offered = false;
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (offered) return;
  pending += String(chunk);
  const lines = pending.split("\n");
  pending = lines.pop() ?? "";
  for (const line of lines) {
    const found = /^Ormi server listening on (https?:\/\/[^\s()]+)/.exec(line);
    if (!found) continue;
    offered = true;
    pending = "";
    console.log(`Open ${found[1]} in a browser.`);
    break;
  }
});
server.on("exit", (code) => process.exit(code ?? 0));
