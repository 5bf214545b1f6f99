// A removal the whole family sees: a member's phone, sitting on the home screen with its socket
// open (so its own timer never refreshes it), drops a removed relative as soon as the server
// tells the family.
import { describe, expect, it } from "vitest";
import { makePhone, type Phone } from "../app/src/app/testing/phone";
import { activeFamily } from "../app/src/store/state";
import { invitePayload } from "../app/src/store/invites";
import { memberLabel, type Member } from "../app/src/store/records";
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

describe("a removal seen by the family", () => {
  it("drops the removed member from another member's home", async () => {
    const head = makePhone(app.server.url);
    await head.controller.start();
    await head.controller.handleCreate({
      familyName: "عائلة حداد",
      username: "haddad-removal",
      password: "a good password",
      recoveryCode: "ABCD-EFGH-JKMN-PQRS",
    });
    await head.controller.handleAddMember("مريم");
    await head.controller.handleAddMember("عمر");
    const [mariam, omar] = activeFamily(head.snap().state)?.members ?? [];
    const leaving = makePhone(app.server.url);
    await leaving.controller.start();
    expect(await leaving.controller.handleJoin(linkFor(head, mariam))).toBeUndefined();
    leaving.controller.close();

    const phone = await openAppPhone(app.chromium.browser, app.server.url, "ar");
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
    await screenshot(phone.page, SUITE, "before-removal-ar");

    expect(await head.controller.handleRemoveMember(mariam?.id ?? "")).toBeUndefined();
    head.controller.close();
    // The phone never left its home screen.
    await card.waitFor({ state: "detached" });
    expect(await calls.count()).toBe(1);
    await screenshot(phone.page, SUITE, "after-removal-ar");
    await phone.context.close();
  });
});
