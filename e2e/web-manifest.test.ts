// The web app as `npm start` serves it can be added to a phone's home screen: the page links a
// web manifest that the family server serves with its own type, that names the app, its dark
// colours and standalone display, and whose icons exist at the sizes it gives. Chromium agrees.
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const app = withWebApp();

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** The href of the page's first element that matches, as an absolute address. */
const linked = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s);
    return element instanceof HTMLLinkElement ? element.href : null;
  }, selector);

/** Fetches an image and gives its type and its size in pixels, read from the PNG itself. */
async function image(url: string) {
  const response = await fetch(url);
  const size = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    sizes: `${size.width}x${size.height}`,
  };
}

describe("the installable web app", () => {
  it("links a manifest served as application/manifest+json, with the app's colours and icons", async () => {
    const { page } = await openPhone(app.chromium.browser, app.server.url);
    expect(
      await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.outerHTML),
    ).toMatch(/content="#0E1116"/i);
    const manifestUrl = await linked(page, 'link[rel="manifest"]');
    expect(manifestUrl).toBe(`${app.server.url}/manifest.webmanifest`);

    const response = await fetch(manifestUrl ?? "");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/manifest\+json\b/);
    const manifest: unknown = JSON.parse(await response.text());
    expect(manifest).toMatchObject({
      name: "Ormi",
      short_name: "Ormi",
      start_url: "/",
      display: "standalone",
      background_color: expect.stringMatching(/^#0E1116$/i),
      theme_color: expect.stringMatching(/^#0E1116$/i),
    });

    // Every icon it names exists, is a PNG of the size it says, and the launcher sizes are there.
    const icons = (manifest as { icons: ManifestIcon[] }).icons;
    for (const icon of icons) {
      expect(await image(new URL(icon.src, manifestUrl ?? "").href)).toEqual({
        status: 200,
        type: "image/png",
        sizes: icon.sizes,
      });
    }
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    const touchIcon = await linked(page, 'link[rel="apple-touch-icon"]');
    expect(await image(touchIcon ?? "")).toMatchObject({ status: 200, sizes: "180x180" });

    // Chromium reads the same manifest without an error and finds nothing against installing it
    // but the test's own browser context, which is private and so never installs anything.
    const devtools = await page.context().newCDPSession(page);
    const read = await devtools.send("Page.getAppManifest");
    expect({ url: read.url, errors: read.errors }).toEqual({ url: manifestUrl, errors: [] });
    const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(["in-incognito"]);
  });
});
