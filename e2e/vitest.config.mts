import { defineConfig } from "vitest/config";

// Browser tests: Debian's Chromium through playwright-core, two browser contexts as two phones.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["**/*.test.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
