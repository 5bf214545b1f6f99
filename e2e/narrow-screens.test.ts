// A small phone (360×640) in each language: the recovery code stays on one line, no button's
// title is cut, and the delete confirmation opens where it can be seen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Lang } from "../app/src/ui/i18n/strings";
import { button, createFamily, openAppPhone, passPermissions } from "./harness/familyFlows";
import { screenshot } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const SUITE = "narrow-screens";
const SMALL_PHONE = { width: 360, height: 640 };
const RECOVERY_CODE = /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/;
const app = withWebApp();

/** Buttons whose content is taller or wider than the button: a cut title. */
const cutButtons = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"]'))
      .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent ?? ""),
  );

describe("on a small phone", () => {
  it.each<Lang>(["fr", "ar", "en"])("in %s", async (lang) => {
    const phone = await openAppPhone(app.chromium.browser, app.server.url, lang);
    await phone.page.setViewportSize(SMALL_PHONE);
    await passPermissions(phone);
    expect(await cutButtons(phone.page)).toEqual([]);
    await screenshot(phone.page, SUITE, `welcome-${lang}`);

    // The wizard's third step: the code on one line, as tall as one line of its text.
    await button(phone, "createFamily").click();
    await phone.page.getByRole("textbox", { name: phone.say("familyName") }).fill("Salem");
    await button(phone, "next").click();
    for (const [key, text] of [
      ["username", `narrow-${lang}`],
      ["password", "pass word"],
      ["repeatPassword", "pass word"],
    ] as const)
      await phone.page.getByRole("textbox", { name: phone.say(key), exact: true }).fill(text);
    await button(phone, "next").click();
    // The card first lays the code out out of sight to learn its width, then draws it: measure
    // the drawn value, which stays.
    const code = phone.page.getByTestId("value-card-value");
    await code.waitFor();
    expect(await code.textContent()).toMatch(RECOVERY_CODE);
    const lines = await code.evaluate((el) => {
      const style = getComputedStyle(el);
      return el.getBoundingClientRect().height / parseFloat(style.lineHeight);
    });
    expect(lines).toBeLessThan(1.5);
    expect(await cutButtons(phone.page)).toEqual([]);
    await screenshot(phone.page, SUITE, `recovery-code-${lang}`);
    await button(phone, "back").click();
    await button(phone, "back").click();
    await button(phone, "back").click();

    // The delete confirmation scrolls into sight when it opens at the foot of the home screen.
    await createFamily(phone, { familyName: "Salem", username: `home-${lang}`, password: "pass" });
    await button(phone, "deleteFamily").click();
    const yes = button(phone, "deleteYes");
    await yes.waitFor();
    await expect
      .poll(async () => {
        const box = await yes.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= SMALL_PHONE.height;
      })
      .toBe(true);
    expect(await cutButtons(phone.page)).toEqual([]);
    await screenshot(phone.page, SUITE, `delete-${lang}`);
    await phone.context.close();
  });
});
