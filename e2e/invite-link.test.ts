// An invite link opened in the browser, as a relative opens the link the manager sent: the web
// app served as `npm start` serves it shows the receive screen with the link filled in, and
// joins when the person presses Join.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../app/src/app/testing/familyServer";
import { managerPhone } from "../app/src/app/testing/phone";
import { IDENTITY_PUBLIC_KEY } from "../app/src/crypto/identity";
import { activeFamily } from "../app/src/store/state";
import { invitePayload } from "../app/src/store/invites";
import { tr, type StringKey, type TrValues } from "../app/src/ui/i18n/strings";
import { launchChromium, type TestBrowser } from "./harness/chromium";
import { openPhone, screenshot, startWebApp } from "./harness/webApp";

const SUITE = "invite-link";
const s = (key: StringKey, values?: TrValues) => tr("en", key, values);
let chromium: TestBrowser;
let server: RunningServer;

beforeAll(async () => {
  [chromium, server] = await Promise.all([launchChromium(), startWebApp()]);
});
afterAll(async () => {
  await chromium?.close();
  await server?.stop();
});

/** A family with one invited member, made by a headless manager's phone on the same server. */
async function invitedMember(): Promise<{ familyId: string; number: number; secret: string }> {
  const head = await managerPhone(server.url, "head-link");
  await head.controller.handleAddMember("Mariam");
  head.controller.close();
  const family = activeFamily(head.snap().state);
  const member = family?.members[0];
  if (!family?.onServer || !member?.invite)
    throw new Error("the invite was not made on the server");
  return { familyId: family.id, number: member.number, secret: member.invite.secret };
}

describe("an invite link opened in the browser", () => {
  it("shows the receive screen with the link filled in, and joins on Join", async () => {
    const invite = await invitedMember();
    const origin = new URL(server.url).origin;
    const link = invitePayload(origin, invite.familyId, invite.number, invite.secret);

    // The page is watched from before the link is opened: what it prints, every address it asks for.
    const { page, context } = await openPhone(chromium.browser, origin, { lang: "en" });
    const said: string[] = [];
    page.on("console", (message) => said.push(message.text()));
    page.on("request", (request) => said.push(request.url()));
    await page.goto(link);

    // A phone that stores nothing: the receive screen instead of the permissions screen, and no
    // join of its own (no identity made yet).
    const field = page.getByRole("textbox", { name: s("receivePasteLabel"), exact: true });
    await page.getByText(s("receiveTitle"), { exact: true }).waitFor();
    expect(await field.inputValue()).toBe(link);
    expect(await page.getByText(s("permTitle")).count()).toBe(0);
    const identity = () => page.evaluate((key) => localStorage.getItem(key), IDENTITY_PUBLIC_KEY);
    expect(await identity()).toBeNull();
    // The address bar no longer holds the secret, so a reload does not bring it back.
    expect(page.url()).toBe(`${origin}/`);
    await screenshot(page, SUITE, "receive-from-link");

    await page.getByRole("button", { name: s("joinBtn"), exact: true }).click();
    const who = `${invite.number} \u2014 Mariam`;
    await page.getByText(s("joinedBody", { name: "Haddad", who })).waitFor();
    expect(await identity()).not.toBeNull();
    await screenshot(page, SUITE, "joined-from-link");
    await page.getByRole("button", { name: s("continueBtn"), exact: true }).click();
    await page.getByRole("heading", { name: "Haddad" }).waitFor();

    // Neither the page's console nor any address it asked for carries the secret: the server was
    // asked for /join alone, as what follows "#" never leaves the browser.
    expect(said).toContain(`${origin}/join`);
    expect(said.filter((text) => text.includes(invite.secret))).toEqual([]);
    await context.close();
  });
});
