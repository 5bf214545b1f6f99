import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "vitest/config";

// Browser tests: Debian's Chromium through playwright-core, two browser contexts as two phones.
export default defineConfig({
  cacheDir: join(tmpdir(), "ormi-e2e-vite"),
  test: {
    root: import.meta.dirname,
    include: ["**/*.test.ts"],
    globalSetup: ["./harness/buildWebApp.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
