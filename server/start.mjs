// Starts the family server: the compiled dist/main.js in production (NODE_ENV=production, or
// where tsx, a development tool, is not installed), else the TypeScript sources through tsx.
import { existsSync } from "node:fs";

const compiled = new URL("./dist/main.js", import.meta.url);

async function sourceRunner() {
  if (process.env.NODE_ENV === "production") return null;
  try {
    return await import("tsx/esm/api");
  } catch {
    return null;
  }
}

const tsx = await sourceRunner();
if (tsx) {
  tsx.register();
  await import("./src/main.ts");
} else if (existsSync(compiled)) {
  // Stack traces name the TypeScript sources.
  process.setSourceMapsEnabled(true);
  await import(compiled.href);
} else {
  process.stderr.write(
    "Ormi server: there is no compiled server (server/dist/main.js) and no tsx to run the " +
      "sources. Run `npm ci && npm run build` first, then `npm ci --omit=dev` for production.\n",
  );
  process.exit(1);
}
