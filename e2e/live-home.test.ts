// The family home stays current by itself: the manager's phone shows a member's join while it
// sits on the home screen, told by the server over its socket. Two browsers, one per phone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../app/src/app/testing/familyServer";
import { launchChromium, type TestBrowser } from "./harness/chromium";
import {
  addMember,
  atHome,
  button,
  createFamily,
  joinByPaste,
  openAppPhone,
  openReceive,
  passPermissions,
} from "./harness/familyFlows";
import { screenshot, startWebApp } from "./harness/webApp";

const SUITE = "live-home";
/** Well below the 15 s of the home screen's own timer: only the socket's word is this quick. */
const AT_ONCE_MS = 5000;

let server: RunningServer;
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  server = await startWebApp();
  browsers.push(await launchChromium(), await launchChromium());
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.stop();
});

describe("the live family home", () => {
  it("shows a member who joins while the manager looks at it", async () => {
    const [first, second] = browsers;
    if (!first || !second) throw new Error("no browsers");
    const manager = await openAppPhone(first.browser, server.url, "ar");
    await passPermissions(manager);
    await createFamily(manager, {
      familyName: "عائلة سالم",
      username: "salem",
      password: "pass word",
    });
    const link = await addMember(manager, "مريم");
    await button(manager, "inviteDone").click();
    await atHome(manager);
    await manager.page.getByText(manager.say("pendingInvite")).waitFor();
    expect(await button(manager, "callBtn").count()).toBe(0);
    await screenshot(manager.page, SUITE, "before-join-ar");

    const member = await openAppPhone(second.browser, server.url, "en");
    await passPermissions(member);
    await openReceive(member);
    await joinByPaste(member, link);
    await screenshot(member.page, SUITE, "joined-en");

    // The manager never left the home screen.
    await button(manager, "callBtn").waitFor({ timeout: AT_ONCE_MS });
    expect(await manager.page.getByText(manager.say("pendingInvite")).count()).toBe(0);
    await screenshot(manager.page, SUITE, "after-join-ar");

    await button(member, "continueBtn").click();
    await atHome(member);
    await screenshot(member.page, SUITE, "home-member-en");
    await manager.context.close();
    await member.context.close();
  });
});
