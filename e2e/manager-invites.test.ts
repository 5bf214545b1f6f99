// Invites are the manager's: on a member's phone no card opens an invite, and the manager is
// asked before a joined member gets a new one, told that her phone then stops working.
import { describe, expect, it } from "vitest";
import {
  addMember,
  atHome,
  button,
  createFamily,
  heading,
  joinByPaste,
  openAppPhone,
  openReceive,
  passPermissions,
} from "./harness/familyFlows";
import { screenshot } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const SUITE = "manager-invites";
const app = withWebApp();

describe("invites", () => {
  it("open only on the manager's phone, and ask first for a joined member", async () => {
    const head = await openAppPhone(app.chromium.browser, app.server.url, "ar");
    await passPermissions(head);
    await createFamily(head, {
      familyName: "عائلة حداد",
      username: "invites-ar",
      password: "pass",
    });
    const link = await addMember(head, "سلمى");
    await button(head, "inviteDone").click();
    await addMember(head, "عمر");
    await button(head, "inviteDone").click();

    const salma = await openAppPhone(app.chromium.browser, app.server.url, "ar");
    await passPermissions(salma);
    await openReceive(salma);
    await joinByPaste(salma, link);
    await button(salma, "continueBtn").click();
    await atHome(salma);
    // Omar's card is there, but nothing on it opens an invite: no button, no chevron.
    const omar = salma.page.getByRole("group", { name: /عمر/ });
    await omar.waitFor();
    expect(await omar.getByRole("button").count()).toBe(0);
    expect(await omar.locator("svg").count()).toBe(0);
    await screenshot(salma.page, SUITE, "member-home-ar");

    // On the manager's phone Salma has joined: her card asks before making a new invite.
    const salmaCard = head.page.getByRole("button", { name: /سلمى/ });
    await expect
      .poll(() => head.page.getByText(head.say("pendingInvite")).count(), { timeout: 20_000 })
      .toBe(1);
    await salmaCard.click();
    await heading(head, "reinviteTitle", { who: "1 — سلمى" }).waitFor();
    expect(await head.page.getByText(head.say("reinviteBody")).count()).toBe(1);
    await screenshot(head.page, SUITE, "reinvite-ar");
    await button(head, "reinviteYes").click();
    await heading(head, "inviteTitle").waitFor();
    await Promise.all([head.context.close(), salma.context.close()]);
  });
});
