// The accessibility engine run on the screen a page shows: critical and serious findings fail.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;
const axeSource = () => (source ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8"));

/** The findings of impact critical or serious on the page as it is now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the browser's debugger, which the page's Content-Security-Policy does not bind.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(await axeSource());
  return page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[] }[];
      }[];
    };
    const axe = (
      globalThis as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(" ")),
      }));
  });
}

/** The least width and height of anything pressed with a finger, in CSS pixels. */
export const MIN_TARGET = 48;

/** The pressable elements drawn smaller than the least target, as "name: width×height". */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const pressable = document.querySelectorAll(
      '[role="button"], [role="radio"], button, a, input',
    );
    return Array.from(pressable).flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return [];
      if (box.width >= min - 0.5 && box.height >= min - 0.5) return [];
      const name = el.getAttribute("aria-label") ?? el.textContent ?? "";
      return [`${name.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`];
    });
  }, MIN_TARGET);
}

/**
 * Fails when the screen has a critical or serious finding of the engine, or a pressable element
 * smaller than the least target, naming the screen and what was found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await seriousFindings(page);
  const small = await smallTargets(page);
  if (findings.length === 0 && small.length === 0) return;
  const lines = [
    ...findings.map((f) => `  ${f.impact} ${f.id}: ${f.help} at ${f.targets.join(", ")}`),
    ...small.map((target) => `  target below ${MIN_TARGET}×${MIN_TARGET}: ${target}`),
  ];
  throw new Error(`accessibility of "${screen}":\n${lines.join("\n")}`);
}
