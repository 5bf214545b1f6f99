// Times the app's slowHash in Chromium, as the real web build runs it (its scrypt worker, served
// by the family server from the export), and in Node, each against node:crypto.scrypt with the
// same parameters in the same run; prints both ratios, and how often a 5 ms timer on the page
// fired while a hash ran (against the same scrypt run on the page's own thread).
import { readdirSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { slowHash } from "../app/src/crypto/hashing";
import { launchChromium } from "../e2e/harness/chromium";
import { startWebApp } from "../e2e/harness/webApp";
import { ensureWebBuild, webRoot } from "../scripts/web-build.mjs";
import type { PageHash } from "./slow-hash-page";
import { medianOf, reference, ROUNDS, ratioLine, SALT, timed } from "./slow-hash-shared";

const WORKERS = "_expo/static/js/web";

/** The scrypt worker file of the web export, by the name Metro gave it. */
function shippedWorker(): string {
  const found = readdirSync(path.join(webRoot, WORKERS)).filter((f) =>
    /^scryptWorker-[0-9a-f]+\.js$/.test(f),
  );
  if (found.length !== 1) throw new Error(`the web export ships ${found.length} scrypt workers`);
  return `/${WORKERS}/${found[0]}`;
}

async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, "slow-hash-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    // The app's worker address is replaced by the shipped file's on the page (see there).
    define: { "import.meta.url": '"http://localhost/"' },
    logLevel: "silent",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

if (!ensureWebBuild()) process.exit(1);
const worker = shippedWorker();
const script = await pageScript();
const server = await startWebApp();
const browser = await launchChromium();
try {
  const page = await browser.browser.newPage();
  // A blank page on the family server's origin (the worker must be same-origin); the worker
  // file itself is fetched from the server.
  const pageUrl = `${server.url}/hash-benchmark`;
  await page.route(pageUrl, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta charset="utf-8"><script>window.ormiShippedWorker = ${JSON.stringify(worker)};</script><script>${script}</script>`,
    }),
  );
  await page.goto(pageUrl);
  const inChromium = (secret: string): Promise<PageHash> =>
    page.evaluate(([s, salt]) => window.ormiHashBench.slowHash(s, salt), [secret, SALT] as const);

  const first = await inChromium("warm-up");
  const expected = await slowHash("warm-up", SALT);
  const nodeHex = (await reference("warm-up")).toString("hex");
  if (first.hex !== expected || first.hex !== nodeHex) {
    throw new Error("Chromium's slowHash differs from node:crypto.scrypt");
  }

  // Rounds alternate between the three so that warm-up, GC and CPU clock affect all alike.
  const chromium: PageHash[] = [];
  const nodeOurs: number[] = [];
  const nodeRef: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    chromium.push(await inChromium(`secret ${i}`));
    nodeOurs.push(await timed(() => slowHash(`secret ${i}`, SALT)));
    nodeRef.push(await timed(() => reference(`secret ${i}`)));
  }
  const onThread = await page.evaluate(([s, salt]) => window.ormiHashBench.onPageThread(s, salt), [
    "secret",
    SALT,
  ] as const);

  const workers = await page.evaluate(() => window.ormiHashBench.workers);
  if (workers.started !== 1 || workers.failed !== 0) {
    throw new Error(`the scrypt worker did not run (${JSON.stringify(workers)})`);
  }

  const inPage = medianOf(chromium.map((h) => h.ms));
  const ours = medianOf(nodeOurs);
  const node = medianOf(nodeRef);
  console.log(`app slowHash in Chromium   ${inPage.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`  in the export's worker   ${worker}`);
  console.log(`  first hash, worker start ${first.ms.toFixed(1)} ms`);
  console.log(`app slowHash in Node       ${ours.toFixed(1)} ms`);
  console.log(`node:crypto.scrypt         ${node.toFixed(1)} ms`);
  console.log(ratioLine("ratio, Node", ours, node, 1.2));
  console.log(ratioLine("ratio, Chromium", inPage, node, 1.5));
  const ticks = medianOf(chromium.map((h) => h.ticks));
  const gap = Math.max(...chromium.map((h) => h.longestGapMs));
  console.log(
    `page timer (every 5 ms) during slowHash: fired ${ticks} times per hash (median), longest gap ${gap.toFixed(1)} ms`,
  );
  console.log(
    `  the same scrypt on the page's thread:  fired ${onThread.ticks} times in ${onThread.ms.toFixed(1)} ms, longest gap ${onThread.longestGapMs.toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}
