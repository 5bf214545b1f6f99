// Vitest global set-up: the app's web export, built as `npm start` builds it, before any test.
import { ensureWebBuild } from "../../scripts/web-build.mjs";

export default function setup(): void {
  if (!ensureWebBuild({ quiet: true })) throw new Error("the web app did not build");
}
