// Times the app's slowHash in Chromium, as the real web build runs it (its scrypt worker, served
// by the family server from the export), and in Node, each against node:crypto.scrypt with the
// same parameters in the same run; prints both ratios, and how often a 5 ms timer on the page
// fired while a hash ran (against the same scrypt run on the page's own thread).
import { readdirSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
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

/** Where the page's app code gets its worker: the export's file, or a missing one. */
type WorkerSource = "shipped" | "missing";

if (!ensureWebBuild()) process.exit(1);
const worker = shippedWorker();
const script = await pageScript();
const server = await startWebApp();
const browser = await launchChromium();

/**
 * A blank page on the family server's origin (a worker must be same-origin) running the bundled
 * page script; the worker file itself is fetched from the server.
 */
async function benchPage(source: WorkerSource): Promise<Page> {
  const page = await browser.browser.newPage();
  const pageUrl = `${server.url}/hash-benchmark-${source}`;
  const workerUrl = source === "shipped" ? worker : "/no-such-worker.js";
  await page.route(pageUrl, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta charset="utf-8"><script>window.ormiShippedWorker = ${JSON.stringify(workerUrl)};</script><script>${script}</script>`,
    }),
  );
  await page.goto(pageUrl);
  return page;
}

const hashOn = (page: Page, secret: string): Promise<PageHash> =>
  page.evaluate(([s, salt]) => window.ormiHashBench.slowHash(s, salt), [secret, SALT] as const);

const timerLine = (label: string, hashes: PageHash[]): string => {
  const ticks = medianOf(hashes.map((h) => h.ticks));
  const gap = Math.max(...hashes.map((h) => h.longestGapMs));
  const frames = medianOf(hashes.map((h) => h.frames));
  return `${label.padEnd(30)} timer fired ${ticks} times, ${frames} frames drawn per hash (medians); longest timer gap ${gap.toFixed(1)} ms`;
};

try {
  const page = await benchPage("shipped");
  const first = await hashOn(page, "warm-up");
  const nodeHex = (await reference("warm-up")).toString("hex");
  if (first.hex !== nodeHex || (await slowHash("warm-up", SALT)) !== nodeHex) {
    throw new Error("slowHash differs from node:crypto.scrypt");
  }

  // Rounds alternate between the three so that warm-up, GC and CPU clock affect all alike.
  const chromium: PageHash[] = [];
  const nodeOurs: number[] = [];
  const nodeRef: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    chromium.push(await hashOn(page, `secret ${i}`));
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

  // Where no worker can start, the app hashes on the page's thread in the yielding form.
  const noWorker = await benchPage("missing");
  const fallback: PageHash[] = [];
  for (let i = 0; i < Math.min(ROUNDS, 5); i++) fallback.push(await hashOn(noWorker, "warm-up"));
  if (fallback.some((h) => h.hex !== nodeHex)) throw new Error("the fallback hash differs");

  const inPage = medianOf(chromium.map((h) => h.ms));
  const ours = medianOf(nodeOurs);
  const node = medianOf(nodeRef);
  const inFallback = medianOf(fallback.map((h) => h.ms));
  console.log(`app slowHash in Chromium   ${inPage.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`  in the export's worker   ${worker}`);
  console.log(`  first hash, worker start ${first.ms.toFixed(1)} ms`);
  console.log(`app slowHash in Node       ${ours.toFixed(1)} ms`);
  console.log(`node:crypto.scrypt         ${node.toFixed(1)} ms`);
  console.log(ratioLine("ratio, Node", ours, node, 1.2));
  console.log(ratioLine("ratio, Chromium", inPage, node, 1.5));
  console.log(`the page (a 5 ms timer, animation frames) while a hash runs:`);
  console.log(timerLine("  slowHash (worker)", chromium));
  console.log(timerLine("  slowHash without a worker", fallback));
  console.log(timerLine("  scrypt on the page's thread", [onThread]));
  console.log(
    `without a worker (the yielding form) slowHash takes ${inFallback.toFixed(1)} ms, ratio ${(inFallback / node).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
