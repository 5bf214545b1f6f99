// The relay test's page, bundled into a folder of its own that the family server serves as
// its WEB_ROOT, so that the page asks its own origin for the ICE list.
import { build } from "esbuild";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>relay harness</title><script src="/relay.js"></script>';

export interface RelayPage {
  dir: string;
  remove(): Promise<void>;
}

export async function buildRelayPage(): Promise<RelayPage> {
  const dir = await mkdtemp(join(tmpdir(), "ormi-relay-page-"));
  await build({
    entryPoints: [fileURLToPath(new URL("./relayHarness.ts", import.meta.url))],
    outfile: join(dir, "relay.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  await writeFile(join(dir, "index.html"), PAGE);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
