// The manager's screens in a real browser, served as `npm start` serves them: the create-family
// wizard, the home screen, adding a member and the invite with its QR codes, in English and Arabic.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CreateRequest } from "../app/src/app/accountFlows";
import { makePhone } from "../app/src/app/testing/phone";
import { STATE_KEY } from "../app/src/store/state";
import { tr, type Lang, type StringKey, type TrValues } from "../app/src/ui/i18n/strings";
import { openPhone } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";
import { readQr, wholeScreen } from "./harness/wholeScreen";

const SUITE = "family-screens";
const RECOVERY_CODE = /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/;
const INVITE_CODE = /^[A-Z2-9]{4}(-[A-Z2-9]{4}){2}$/;

const app = withWebApp();

/** A creation by a headless phone on the same server; its result, nothing when it succeeded. */
async function createOnServer(request: CreateRequest): Promise<string | undefined> {
  const phone = makePhone(app.server.url);
  await phone.controller.start();
  const result = await phone.controller.handleCreate(request);
  phone.controller.close();
  return result;
}

/** A headless phone joins with the typed code; gives the state it then stores. */
async function joinOnServer(code: string): Promise<string> {
  const phone = makePhone(app.server.url);
  await phone.controller.start();
  expect(await phone.controller.handleJoin(code)).toBeUndefined();
  phone.controller.close();
  expect(phone.snap().screen).toBe("joined");
  return phone.storage.entries.get(STATE_KEY) ?? "";
}

const storedState = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), STATE_KEY);

const cases: { lang: Lang; familyName: string; baseName: string }[] = [
  { lang: "en", familyName: "The Ahmad family", baseName: "Mariam" },
  { lang: "ar", familyName: "عائلة أحمد", baseName: "مريم" },
];

describe("the family screens in the browser", () => {
  it.each(cases)("in $lang: create, add, invite, join, delete", async (c) => {
    const s = (key: StringKey, values?: TrValues) => tr(c.lang, key, values);
    const shot = (page: Page, name: string) => wholeScreen(page, SUITE, `${name}-${c.lang}`);
    const username = `mona-${c.lang}`;
    const password = "pass word";
    const { page, context } = await openPhone(app.chromium.browser, app.server.url, {
      lang: c.lang,
    });
    const button = (key: StringKey) => page.getByRole("button", { name: s(key), exact: true });
    const textbox = (key: StringKey) => page.getByRole("textbox", { name: s(key), exact: true });
    await button("permLater").click();
    await button("createFamily").click();

    // The wizard, step by step; the recovery code is read from the page and typed back.
    await page.getByText(s("stepOf", { n: 1 })).waitFor();
    await shot(page, "create-1");
    await textbox("familyName").fill(c.familyName);
    await button("next").click();
    await page.getByText(s("stepOf", { n: 2 })).waitFor();
    await textbox("username").fill(username);
    await textbox("password").fill(password);
    await textbox("repeatPassword").fill(password);
    await shot(page, "create-2");
    await button("next").click();
    const code = (await page.getByText(RECOVERY_CODE).textContent()) ?? "";
    expect(code).toMatch(RECOVERY_CODE);
    await textbox("recoveryConfirm").fill("WRONG");
    await button("doCreate").click();
    await page.getByText(s("errCodeMatch")).waitFor();
    await shot(page, "create-3-error");
    await textbox("recoveryConfirm").fill(code.toLowerCase().replace(/-/g, " "));
    await button("doCreate").click();

    // Home, as the manager of a family without members.
    await page.getByRole("heading", { name: c.familyName }).waitFor();
    await page.getByText(s("noMembers")).waitFor();
    expect(await page.getByText(s("youAreManager")).count()).toBe(1);
    await shot(page, "home-empty");

    await button("addMember").click();
    await page.getByText(s("addMemberIntro")).waitFor();
    expect(await page.getByText("1", { exact: true }).count()).toBe(1);
    await textbox("memberName").fill(`  ${c.baseName} `);
    await shot(page, "add-member");
    await button("saveMember").click();

    // The invite: both QR codes read back from a picture of the screen.
    await page.getByText(s("inviteFor", { name: `1 — ${c.baseName}` })).waitFor();
    const inviteCode = (await page.getByText(INVITE_CODE).textContent()) ?? "";
    expect(inviteCode).toMatch(INVITE_CODE);
    const family = (await storedState(page)).families[0];
    const origin = new URL(app.server.url).origin;
    const link = `${origin}/join#${family.id}.1.${inviteCode}`;
    const qr = (key: StringKey) => page.getByRole("img", { name: s(key), exact: true });
    const invite = await wholeScreen(page, SUITE, `invite-${c.lang}`, [
      qr("downloadApp"),
      qr("inviteScan"),
    ]);
    const [download, faceToFace] = invite.boxes;
    if (!download || !faceToFace) throw new Error("no QR codes measured");
    // Each frame is its code's square and an inner margin of 16 on every side; the code to scan
    // comes first, the smaller download code below it.
    expect([download.width, download.height]).toEqual([172, 172]);
    expect([faceToFace.width, faceToFace.height]).toEqual([242, 242]);
    expect(faceToFace.y + faceToFace.height).toBeLessThan(download.y);
    expect(readQr(invite.picture, download)).toBe(origin);
    expect(readQr(invite.picture, faceToFace)).toBe(link);

    // Copy code: the clipboard holds the code while the button reads "Copied ✓", then back.
    await button("copyCode").click();
    await button("copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(inviteCode);
    expect(await button("copyLink").count()).toBe(1);
    await shot(page, "invite-copied");
    await button("copyCode").waitFor();
    expect(await button("copied").count()).toBe(0);
    await button("copyLink").click();
    await button("copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Home shows the invite waiting; the member's card leads back to the same invite.
    await button("inviteDone").click();
    await page.getByText(s("pendingInvite")).waitFor();
    await shot(page, "home-pending");
    // The card is read out by all it shows: the label and the marker.
    await page.getByRole("button", { name: `1 — ${c.baseName}` }).click();
    await page.getByText(inviteCode, { exact: true }).waitFor();

    // A new phone joins with the code read from the page; the manager's home then offers a call.
    const memberState = await joinOnServer(inviteCode);
    await button("inviteDone").click();
    await button("callBtn").waitFor();
    expect(await page.getByText(s("pendingInvite")).count()).toBe(0);
    await shot(page, "home-manager");

    // The member's own phone, in the browser, with the state the joined phone stored.
    const member = await openPhone(app.chromium.browser, app.server.url, { lang: c.lang });
    await member.page.evaluate(
      ([key, text]) =>
        localStorage.setItem(key, JSON.stringify({ ...JSON.parse(text), permissionsAsked: true })),
      [STATE_KEY, memberState] as const,
    );
    await member.page.reload();
    await member.page.getByRole("heading", { name: c.familyName }).waitFor();
    const memberButton = (key: StringKey) =>
      member.page.getByRole("button", { name: s(key), exact: true });
    expect(await memberButton("callBtn").count()).toBe(1);
    expect(await memberButton("addMember").count()).toBe(0);
    expect(await memberButton("deleteFamily").count()).toBe(0);
    expect(await memberButton("signOut").count()).toBe(1);
    expect(await member.page.getByText(s("youAreManager")).count()).toBe(0);
    await shot(member.page, "home-member");
    await member.context.close();

    // The two-press delete frees the username.
    const again = { familyName: "Again", username, password, recoveryCode: code };
    expect(await createOnServer(again)).toBe("errUsernameTaken");
    await button("deleteFamily").click();
    await page.getByText(s("deleteConfirmTitle")).waitFor();
    await shot(page, "delete-confirm");
    await button("deleteYes").click();
    await button("createFamily").waitFor();
    expect(await createOnServer(again)).toBeUndefined();
    await context.close();
  });
});
