// A removal the whole family sees: a member's phone, sitting on the home screen with its socket
// open (so its own timer never refreshes it), drops a removed relative as soon as the server
// tells the family; and a phone that still shows her, calling her, is told she has left.
import { describe, expect, it } from "vitest";
import { makePhone, type Phone } from "../app/src/app/testing/phone";
import { activeFamily } from "../app/src/store/state";
import { invitePayload } from "../app/src/store/invites";
import { memberLabel, type Member } from "../app/src/store/records";
import type { Lang } from "../app/src/ui/i18n/strings";
import {
  atHome,
  button,
  joinByPaste,
  openAppPhone,
  openReceive,
  passPermissions,
} from "./harness/familyFlows";
import { screenshot } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const SUITE = "live-removal";
const app = withWebApp();

const linkFor = (head: Phone, member: Member | undefined): string => {
  const family = activeFamily(head.snap().state);
  return invitePayload(
    app.server.url,
    family?.id ?? "",
    member?.number ?? 0,
    member?.invite?.secret ?? "",
  );
};

/** A manager (headless), Mariam joined (headless) and Omar's phone in the browser, at home. */
async function familyOfThree(lang: Lang, username: string) {
  const head = makePhone(app.server.url);
  await head.controller.start();
  await head.controller.handleCreate({
    familyName: "عائلة حداد",
    username,
    password: "a good password",
    recoveryCode: "ABCD-EFGH-JKMN-PQRS",
  });
  await head.controller.handleAddMember("مريم");
  await head.controller.handleAddMember("عمر");
  const familyId = head.snap().state.activeFamilyId ?? "";
  const [mariam, omar] = activeFamily(head.snap().state)?.members ?? [];
  const leaving = makePhone(app.server.url);
  await leaving.controller.start();
  expect(await leaving.controller.handleJoin(linkFor(head, mariam))).toBeUndefined();
  leaving.controller.close();

  const phone = await openAppPhone(app.chromium.browser, app.server.url, lang);
  await passPermissions(phone);
  await openReceive(phone);
  await joinByPaste(phone, linkFor(head, omar));
  await button(phone, "continueBtn").click();
  await atHome(phone);
  const card = phone.page.getByText(mariam ? memberLabel(mariam) : "", { exact: true });
  await card.waitFor();
  // Her Call button beside the manager's.
  const calls = button(phone, "callBtn");
  await calls.nth(1).waitFor();
  const remove = async () => {
    expect(await head.controller.handleRemoveMember(mariam?.id ?? "")).toBeUndefined();
    head.controller.close();
  };
  return { familyId, phone, card, calls, remove };
}

describe("a removal seen by the family", () => {
  it("drops the removed member from another member's home", async () => {
    const { phone, card, calls, remove } = await familyOfThree("ar", "haddad-removal");
    await screenshot(phone.page, SUITE, "before-removal-ar");
    await remove();
    // The phone never left its home screen.
    await card.waitFor({ state: "detached" });
    expect(await calls.count()).toBe(1);
    await screenshot(phone.page, SUITE, "after-removal-ar");
    await phone.context.close();
  });

  it.each<Lang>(["ar", "en"])(
    "in %s: a call to her from a home that missed the word says she left the family",
    async (lang) => {
      const { familyId, phone, calls, remove } = await familyOfThree(lang, `haddad-call-${lang}`);
      await phone.page.setViewportSize({ width: 360, height: 800 });
      // The family's refreshes fail until the call's offer goes out, so the home still shows her.
      let blocked = true;
      await phone.page.route(
        (url) => url.pathname.startsWith(`/families/${familyId}`),
        (route) => {
          const { pathname } = new URL(route.request().url());
          if (pathname === `/families/${familyId}/signal` && route.request().method() === "POST")
            blocked = false;
          return blocked && pathname === `/families/${familyId}` ? route.abort() : route.continue();
        },
      );
      await remove();
      await calls.nth(1).click();
      await phone.page.getByText(phone.say("callGoneHint"), { exact: true }).waitFor();
      await phone.page.getByText(phone.say("callGone"), { exact: true }).waitFor();
      await screenshot(phone.page, SUITE, `call-gone-${lang}`);
      await atHome(phone);
      expect(await calls.count()).toBe(1);
      await phone.context.close();
    },
  );
});
