// The installed web app opens offline from the page its service worker keeps; a navigation to
// anything else of the origin (a link to /health, say) never takes that page's place.
import { describe, expect, it } from "vitest";
import { eventually } from "./harness/eventually";
import { withWebApp } from "./harness/webAppSuite";

const app = withWebApp();

describe("the offline shell", () => {
  it("stays the app's page after a navigation to a JSON reply of the same origin", async () => {
    const origin = app.server.url;
    const context = await app.chromium.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await eventually(
      "the page to be under the app's worker",
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      (controlled) => controlled,
    );
    // A navigation the worker answers from the network while online.
    await page.goto(`${origin}/health`);
    expect(await page.textContent("body")).toContain('"ok"');

    await context.setOffline(true);
    await page.goto(`${origin}/`);
    expect(await page.locator("#root").count()).toBe(1);
    expect(await page.textContent("body")).not.toContain('"ok"');
    await context.close();
  });
});
