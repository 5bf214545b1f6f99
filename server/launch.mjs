// Runs one of the server's commands (src/NAME.ts): compiled, as dist/NAME.js, in production
// (NODE_ENV=production, or where tsx, a development tool, is not installed), else the
// TypeScript source through tsx.
import { existsSync } from "node:fs";

async function sourceRunner() {
  if (process.env.NODE_ENV === "production") return null;
  try {
    return await import("tsx/esm/api");
  } catch {
    return null;
  }
}

export async function launch(name) {
  const compiled = new URL(`./dist/${name}.js`, import.meta.url);
  const tsx = await sourceRunner();
  if (tsx) {
    tsx.register();
    await import(new URL(`./src/${name}.ts`, import.meta.url).href);
  } else if (existsSync(compiled)) {
    // Stack traces name the TypeScript sources.
    process.setSourceMapsEnabled(true);
    await import(compiled.href);
  } else {
    process.stderr.write(
      `Ormi server: there is no compiled server (server/dist/${name}.js) and no tsx to run the ` +
        "sources. Run `npm ci && npm run build` first, then `npm ci --omit=dev --workspace server` " +
        "for production.\n",
    );
    process.exit(1);
  }
}
