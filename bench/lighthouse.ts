// Lighthouse on the web app as `npm start` serves it: the family server with the web export,
// audited in Debian's Chromium on Lighthouse's default mobile profile (a mid-range phone,
// simulated slow 4G and a four times slower CPU). Runs RUNS times and prints the median score of
// performance, accessibility and best practices, the paint and blocking times of the median
// run, and every audit that cost points in any run.
import { createServer } from "node:net";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness/chromium";
import { startWebApp } from "../e2e/harness/webApp";
import { ensureWebBuild } from "../scripts/web-build.mjs";

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "cumulative-layout-shift",
  "speed-index",
] as const;

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function audit(url: string): Promise<Report> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, "--no-first-run", "--disable-background-networking"],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    return result.lhr;
  } finally {
    await browser.close();
  }
}

const score = (report: Report, id: string): number =>
  Math.round((report.categories[id]?.score ?? 0) * 100);

async function main(): Promise<void> {
  if (!ensureWebBuild()) throw new Error("the web build failed");
  const server = await startWebApp();
  try {
    const reports: Report[] = [];
    for (let i = 0; i < RUNS; i += 1) reports.push(await audit(`${server.url}/`));
    const byPerformance = [...reports].sort(
      (a, b) => score(a, "performance") - score(b, "performance"),
    );
    const median = byPerformance[Math.floor(byPerformance.length / 2)];
    if (!median) throw new Error("no run");
    for (const id of CATEGORIES) {
      const scores = reports.map((r) => score(r, id)).sort((a, b) => a - b);
      console.log(`${id}: ${scores[Math.floor(scores.length / 2)]} (runs: ${scores.join(", ")})`);
    }
    for (const id of METRICS) console.log(`  ${id}: ${median.audits[id]?.displayValue ?? "n/a"}`);
    const lost = new Set<string>();
    for (const report of reports)
      for (const id of CATEGORIES)
        for (const ref of report.categories[id]?.auditRefs ?? []) {
          const a = report.audits[ref.id];
          if (ref.weight > 0 && a && a.score !== null && a.score < 1) lost.add(`${id}: ${ref.id}`);
        }
    for (const line of lost) console.log(`  points lost in ${line}`);
  } finally {
    await server.stop();
  }
}

await main();
