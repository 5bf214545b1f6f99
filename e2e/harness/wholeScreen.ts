// Pictures of a whole screen, however far it scrolls, and the QR codes read back from them.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { PHONE_VIEWPORT } from "./webApp";

/** Where an element stands in a picture, in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WholeScreen {
  picture: Buffer;
  /** The boxes of the elements asked for, in the picture. */
  boxes: Box[];
}

/**
 * Saves a picture of the whole screen under e2e/output/<suite>/<name>.png. The app's screens
 * scroll inside the page, so the page is made as tall as the screen's content meanwhile. The
 * accessibility engine passes the screen first.
 */
export async function wholeScreen(
  page: Page,
  suite: string,
  name: string,
  measure: Locator[] = [],
): Promise<WholeScreen> {
  await expectAccessible(page, `${suite}/${name}`);
  const contentHeight = await page.evaluate(() =>
    Math.max(0, ...Array.from(document.querySelectorAll("*"), (el) => el.scrollHeight)),
  );
  await page.setViewportSize({
    width: PHONE_VIEWPORT.width,
    height: Math.max(PHONE_VIEWPORT.height, contentHeight),
  });
  try {
    const boxes: Box[] = [];
    for (const element of measure) {
      const box = await element.boundingBox();
      if (!box) throw new Error(`${String(element)} is not shown`);
      boxes.push(box);
    }
    const dir = path.join(import.meta.dirname, "..", "output", suite);
    await mkdir(dir, { recursive: true });
    const picture = await page.screenshot({ path: path.join(dir, `${name}.png`) });
    return { picture, boxes };
  } finally {
    await page.setViewportSize(PHONE_VIEWPORT);
  }
}

/** The text of the QR code inside the box of a picture, or undefined when none is read. */
export function readQr(picture: Buffer, box: Box): string | undefined {
  const png = PNG.sync.read(picture);
  const scale = png.width / PHONE_VIEWPORT.width;
  const left = Math.round(box.x * scale);
  const top = Math.round(box.y * scale);
  const width = Math.round(box.width * scale);
  const height = Math.round(box.height * scale);
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const from = ((top + row) * png.width + left) * 4;
    pixels.set(png.data.subarray(from, from + width * 4), row * width * 4);
  }
  return jsQR(pixels, width, height)?.data;
}
