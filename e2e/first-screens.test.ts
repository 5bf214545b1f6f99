// The first screens in a real browser, served as `npm start` serves them: permissions, welcome
// and sign-in, in Arabic right to left and in English left to right.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makePhone } from "../app/src/app/testing/phone";
import { openPhone, screenshot } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const SUITE = "first-screens";
/**
 * app.server and app.chromium are read only inside the tests and familyOnServer, not while the
 * file loads.
 */
const app = withWebApp();

/** The computed writing direction and alignment of an element. */
const layoutOf = (page: Page, selector: ReturnType<Page["getByText"]>) =>
  selector.evaluate((el) => {
    // This runs in the browser. Only two plain strings are returned, because a live style object
    // would not survive the trip back to the test.
    const style = getComputedStyle(el);
    return { direction: style.direction, textAlign: style.textAlign };
  });

const pageLanguage = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** A family made by a headless phone on the same server, so the browser can sign in to it. */
async function familyOnServer(username: string, password: string): Promise<void> {
  const phone = makePhone(app.server.url);
  await phone.controller.start();
  // handleCreate resolves to undefined on success, so any other value is a failure, which the
  // assertion below then prints.
  const failed = await phone.controller.handleCreate({
    familyName: "Ahmad",
    username,
    password,
    recoveryCode: "AAAA-BBBB-CCCC-DDDD",
  });
  // Closed before the assertions, so a failed expectation does not leave this phone open; its last
  // state can still be read.
  phone.controller.close();
  expect(failed).toBeUndefined();
  // An account that exists only on the phone would be no use to the browser. With no family at
  // all, the optional chain gives undefined, which fails too.
  expect(phone.snap().state.families[0]?.onServer).toBe(true);
}

describe("the first screens", () => {
  it("start in Arabic, switch to English on the spot, and keep it across a reload", async () => {
    // No language is passed here, unlike in the other two tests, and the phone is expected to open
    // in Arabic.
    const { page, context } = await openPhone(app.chromium.browser, app.server.url);
    await page.getByText("قبل أن نبدأ").waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: "ar", dir: "rtl" });
    await screenshot(page, SUITE, "permissions-ar");

    await page.getByRole("button", { name: "لاحقاً" }).click();
    const tagline = page.getByText("صوتك يبقى داخل العائلة");
    await tagline.waitFor();
    // The tagline is centred in every language; its writing still runs right to left.
    expect(await layoutOf(page, tagline)).toEqual({ direction: "rtl", textAlign: "center" });
    await screenshot(page, SUITE, "welcome-ar");

    await page.getByRole("button", { name: "لديك حساب بالفعل؟ سجّل الدخول" }).click();
    const arabicInput = page.getByLabel("اسم المستخدم");
    // The computed value must be the physical "right"; a computed "start" would fail even though
    // it looks the same in right-to-left text.
    expect(await layoutOf(page, arabicInput)).toEqual({ direction: "rtl", textAlign: "right" });
    await screenshot(page, SUITE, "sign-in-ar");
    // The language choice is made on the welcome screen, so the test leaves sign-in first.
    await page.getByRole("button", { name: "رجوع" }).click();

    await page.getByRole("radio", { name: "English" }).click();
    await page.getByText("Your voice stays in the family").waitFor();
    // count() does not wait, so it has to follow the wait for the English tagline; zero means the
    // Arabic one was replaced, not joined.
    expect(await page.getByText("صوتك").count()).toBe(0);
    expect(await pageLanguage(page)).toEqual({ lang: "en", dir: "ltr" });
    expect(await layoutOf(page, page.getByText("Your voice stays in the family"))).toEqual({
      direction: "ltr",
      textAlign: "center",
    });
    await screenshot(page, SUITE, "welcome-en");

    // The same browser context keeps its storage across the reload. The welcome button appearing
    // next shows that the permissions screen is not asked again either.
    await page.reload();
    await page.getByRole("button", { name: "I have an invite" }).waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: "en", dir: "ltr" });
    await context.close();
  });

  it("signs the manager in with the right password only", async () => {
    await familyOnServer("mona", "pass word");
    const { page, context } = await openPhone(app.chromium.browser, app.server.url, { lang: "en" });
    await page.getByRole("button", { name: "Later" }).click();
    await page.getByRole("button", { name: "Already have an account? Sign in" }).click();
    const username = page.getByRole("textbox", { name: "Username" });
    expect(await layoutOf(page, username)).toEqual({ direction: "ltr", textAlign: "left" });

    // The spaces around the name are deliberate: the later sign-in must still succeed as "mona".
    // The password's inner space, by contrast, is part of it.
    await username.fill("  mona ");
    await page.getByRole("textbox", { name: "Password" }).fill("wrong");
    // Without exact, the name would match as a case-insensitive substring, so longer labels
    // containing "sign in" would fit too.
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Wrong username or password.").waitFor();
    await screenshot(page, SUITE, "sign-in-error-en");

    await page
      .getByRole("button", { name: "Forgot your password? Use your recovery code" })
      .click();
    await page.getByRole("textbox", { name: "Recovery code" }).waitFor();
    // Switching to the recovery form must clear the earlier error; the wait above ensures that
    // form is already drawn.
    expect(await page.getByText("Wrong username or password.").count()).toBe(0);
    await screenshot(page, SUITE, "sign-in-recovery-en");
    await page.getByRole("button", { name: "Back to sign in with password" }).click();

    // Only the password is filled again, so the username typed before must survive the detour
    // through the recovery form.
    await page.getByRole("textbox", { name: "Password" }).fill("pass word");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The form leaving the page marks the end of sign-in, so the stored state is read only after
    // it.
    await page.getByRole("textbox", { name: "Username" }).waitFor({ state: "detached" });
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("ormi_state_v1") ?? "{}"),
    );
    // toMatchObject ignores extra properties but compares array lengths, so exactly one family
    // must be stored.
    expect(stored).toMatchObject({ loggedIn: true, families: [{ managerUsername: "mona" }] });
    await screenshot(page, SUITE, "after-sign-in-en");
    await context.close();
  });

  it("keeps the screen 480 wide and centred on a wide window", async () => {
    const { page, context } = await openPhone(app.chromium.browser, app.server.url, { lang: "en" });
    // A 1000 wide window leaves 520 beside the 480 column, 260 on each side, so the button should
    // start at 280 and be 440 wide.
    await page.setViewportSize({ width: 1000, height: 800 });
    const button = page.getByRole("button", { name: "Later" });
    const box = await button.boundingBox();
    // The button spans the screen's column less its padding of 20 on each side.
    expect(box).toMatchObject({ x: 260 + 20, width: 480 - 40 });
    await context.close();
  });
});
