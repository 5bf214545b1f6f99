// Compiles the server's commands to JavaScript, dist/main.js and dist/backup.js, for a production install that
// has no TypeScript tooling. The wire contract (ormi-protocol, with its schema library) is
// compiled in; the server's other packages stay imports, installed by `npm ci --omit=dev`.
import { readFileSync } from "node:fs";
import { build } from "esbuild";

const server = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
const external = Object.keys(server.dependencies).filter((name) => name !== "ormi-protocol");

await build({
  entryPoints: ["main", "backup"].map(
    (name) => new URL(`./src/${name}.ts`, import.meta.url).pathname,
  ),
  outdir: new URL("./dist", import.meta.url).pathname,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external,
  logLevel: "warning",
});
