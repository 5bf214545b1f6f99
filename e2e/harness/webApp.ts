// The app as `npm start` serves it: the real family server with the web export beside its API.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startFamilyServer, type RunningServer } from "../../app/src/app/testing/familyServer";
import { webRoot } from "../../scripts/web-build.mjs";
import { expectAccessible } from "./axe";

/** An Android phone's screen, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 393, height: 851 };

export function startWebApp(env: Record<string, string> = {}): Promise<RunningServer> {
  return startFamilyServer({ WEB_ROOT: webRoot, ...env });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/** A new phone: its own browser context at a phone's size, the app open on its first screen. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: { lang?: "ar" | "en" | "fr" } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ["microphone", "camera", "clipboard-read", "clipboard-write"],
  });
  if (options.lang) {
    const lang = options.lang;
    await context.addInitScript((code) => {
      if (!localStorage.getItem("ormi_lang_v1")) localStorage.setItem("ormi_lang_v1", code);
    }, lang);
  }
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Saves a screenshot of the page under e2e/output/<suite>/<name>.png, after the accessibility
 * engine has passed the screen: every screen a test pictures is checked.
 */
export async function screenshot(page: Page, suite: string, name: string): Promise<void> {
  await expectAccessible(page, `${suite}/${name}`);
  const dir = path.join(import.meta.dirname, "..", "output", suite);
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}
