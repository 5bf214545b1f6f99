// Two browser phones on one machine: the app's web audio link carries the fake microphone's
// tone from one page to the other, mute silences it, and close stops the microphone.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import "./harness/api";
import { launchChromium, type TestBrowser } from "./harness/chromium";
import { eventually } from "./harness/eventually";
import { serveHarness, type HarnessServer } from "./harness/serve";

let chromium: TestBrowser;
let refusing: TestBrowser | undefined;
let server: HarnessServer;
const contexts: BrowserContext[] = [];

/** A new phone: its own browser context, with the harness page open. */
async function phone(browser = chromium): Promise<Page> {
  const context = await browser.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.waitForFunction(() => window.audioHarness !== undefined);
  return page;
}

/** Only loopback candidates travel, so the two phones meet on 127.0.0.1 and nowhere else. */
const onLoopback = (text: string): boolean => {
  const parsed: unknown = JSON.parse(text);
  return (
    typeof parsed === "object" &&
    parsed !== null &&
    "candidate" in parsed &&
    typeof parsed.candidate === "string" &&
    / 127\.0\.0\.1 \d+ typ host/.test(parsed.candidate)
  );
};

async function relayCandidates(from: Page, to: Page): Promise<void> {
  const texts = await from.evaluate(() => window.audioHarness.takeCandidates());
  for (const text of texts.filter(onLoopback)) {
    await to.evaluate((candidateText) => window.audioHarness.addIce(candidateText), text);
  }
}

// Received energy over the window: the tone gives about 0.1, sent silence about 1e-9.
const SOUND = 1e-3;
const SILENCE = 1e-6;

const inbound = (page: Page) => page.evaluate(() => window.audioHarness.inboundAudio());

/** How much sound energy arrives at the page over a short window. */
async function energyGrowth(page: Page): Promise<number> {
  const before = (await inbound(page)).energy;
  await new Promise((resolve) => setTimeout(resolve, 600));
  return (await inbound(page)).energy - before;
}

beforeAll(async () => {
  [chromium, server] = await Promise.all([launchChromium(), serveHarness()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await chromium?.close();
  await refusing?.close();
  await server?.close();
});

describe("the web audio link between two browser phones", () => {
  it("connects, carries sound, is silenced by mute, and stops the microphone on close", async () => {
    const caller = await phone();
    const callee = await phone();
    await caller.evaluate(() => window.audioHarness.create());
    await callee.evaluate(() => window.audioHarness.create());
    expect(await caller.evaluate(() => window.audioHarness.iceServerUrls())).toEqual([
      "stun:127.0.0.1:9",
    ]);

    const offer = await caller.evaluate(() => window.audioHarness.offer());
    const answer = await callee.evaluate((text) => window.audioHarness.answer(text), offer);
    await caller.evaluate((text) => window.audioHarness.accept(text), answer);

    // Both links report the connection, with candidates relayed as they are found.
    await eventually(
      "both links connected",
      async () => {
        await relayCandidates(caller, callee);
        await relayCandidates(callee, caller);
        return Promise.all([
          caller.evaluate(() => window.audioHarness.events()),
          callee.evaluate(() => window.audioHarness.events()),
        ]);
      },
      (events) => events.every((e) => e.connected > 0),
    );
    expect(await caller.evaluate(() => window.audioHarness.connectionState())).toBe("connected");

    // The caller's tone arrives at the callee.
    await eventually(
      "sound at the callee",
      () => energyGrowth(callee),
      (growth) => growth > SOUND,
    );

    // Muted, the caller sends silence: the callee's received energy stops growing.
    await caller.evaluate(() => window.audioHarness.mute(true));
    await eventually(
      "silence at the callee",
      () => energyGrowth(callee),
      (growth) => growth < SILENCE,
    );
    expect((await inbound(callee)).level).toBeLessThan(0.01);

    // Unmuted, the tone comes back.
    await caller.evaluate(() => window.audioHarness.mute(false));
    await eventually(
      "sound again at the callee",
      () => energyGrowth(callee),
      (growth) => growth > SOUND,
    );

    // Closing stops every microphone track and closes the connection.
    expect(await caller.evaluate(() => window.audioHarness.localTrackStates())).toEqual(["live"]);
    await caller.evaluate(() => window.audioHarness.close());
    expect(await caller.evaluate(() => window.audioHarness.localTrackStates())).toEqual(["ended"]);
    expect(await caller.evaluate(() => window.audioHarness.connectionState())).toBe("closed");
  });

  it.each<["accept" | "deny", boolean, string]>([
    ["accept", true, "granted"],
    ["deny", false, "denied"],
  ])(
    "when the browser's prompt would %s, holds the microphone: %s, and asking gives %s",
    async (prompt, held, answer) => {
      const browser = prompt === "accept" ? chromium : (refusing = await launchChromium("deny"));
      const page = await phone(browser);
      expect(await page.evaluate(() => window.audioHarness.hasMicrophone())).toBe(held);
      expect(await page.evaluate(() => window.audioHarness.requestMicrophone())).toBe(answer);
    },
  );
});
