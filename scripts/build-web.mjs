// Builds the app's web export into app/dist once, for a production start that serves it as is.
import { ensureWebBuild } from "./web-build.mjs";

if (!ensureWebBuild()) process.exit(1);
