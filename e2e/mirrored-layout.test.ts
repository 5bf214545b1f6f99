// The layout follows the language from the root: in Arabic a row starts on the right (a person's
// avatar right of the name, العربية the rightmost pill) and a forward chevron points left; in
// English the same rows start on the left and the chevron points right.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Lang } from "../app/src/ui/i18n/strings";
import { atHome, button, createFamily, openAppPhone, passPermissions } from "./harness/familyFlows";
import { screenshot } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const SUITE = "mirrored-layout";
const app = withWebApp();

/** Where a member's card draws its avatar and its name, and where its chevron points. */
const memberCardLayout = (page: Page, name: string) =>
  page.evaluate((baseName) => {
    const card = Array.from(document.querySelectorAll('[role="group"]')).find((el) =>
      (el.getAttribute("aria-label") ?? "").endsWith(baseName),
    );
    const row = card?.firstElementChild;
    const [avatar, body] = Array.from(row?.children ?? []);
    const path = body?.querySelector("svg path");
    if (!avatar || !body || !(path instanceof SVGPathElement)) return undefined;
    const centre = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.left + box.width / 2;
    };
    // A chevron's middle point lies on the side it points to, past both of its ends.
    const m = path.getScreenCTM();
    const at = (length: number) => {
      const p = path.getPointAtLength(length);
      return m ? new DOMPoint(p.x, p.y).matrixTransform(m).x : p.x;
    };
    const total = path.getTotalLength();
    const points = at(total / 2) > at(0) ? "right" : "left";
    return { avatarX: centre(avatar), nameX: centre(body), points };
  }, name);

/** The horizontal centres of the language pills, in the order of the language list. */
const pillCentres = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="radio"]')).map((el) => {
      const box = el.getBoundingClientRect();
      return box.left + box.width / 2;
    }),
  );

describe("the layout's direction", () => {
  it.each<{ lang: Lang; starts: "right" | "left" }>([
    { lang: "ar", starts: "right" },
    { lang: "en", starts: "left" },
  ])("in $lang rows start on the $starts", async ({ lang, starts }) => {
    const phone = await openAppPhone(app.chromium.browser, app.server.url, lang);
    await phone.page.setViewportSize({ width: 360, height: 800 });
    await passPermissions(phone);
    await createFamily(phone, { familyName: "Haddad", username: `rows-${lang}`, password: "pass" });
    await button(phone, "addMember").click();
    await phone.page.getByRole("textbox", { name: phone.say("memberName") }).fill("Salma");
    await button(phone, "saveMember").click();
    // On the invite screen, Copy link is in sight without scrolling.
    const copyLink = await button(phone, "copyLink").boundingBox();
    expect(copyLink && copyLink.y >= 0 && copyLink.y + copyLink.height <= 800).toBe(true);
    await screenshot(phone.page, SUITE, `invite-${lang}`);
    await button(phone, "inviteDone").click();
    await atHome(phone);

    const card = await memberCardLayout(phone.page, "Salma");
    expect(card).toBeDefined();
    const avatarSide = card && (card.avatarX > card.nameX ? "right" : "left");
    expect(avatarSide).toBe(starts);
    // The chevron points on, away from the row's start.
    expect(card?.points).toBe(starts === "right" ? "left" : "right");

    const [ar = 0, en = 0, fr = 0] = await pillCentres(phone.page);
    expect(starts === "right" ? ar > en && en > fr : ar < en && en < fr).toBe(true);
    await screenshot(phone.page, SUITE, `home-${lang}`);
    await phone.context.close();
  });
});
