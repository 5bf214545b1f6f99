// A lost phone: the manager opens the app in a browser that has never seen the family and
// recovers it with the username and the recovery code alone.
import { describe, expect, it } from "vitest";
import { makePhone } from "../app/src/app/testing/phone";
import { STATE_KEY } from "../app/src/store/state";
import { tr, type Lang, type StringKey } from "../app/src/ui/i18n/strings";
import { openPhone, screenshot } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const SUITE = "recovery";
const CODE = "ABCD-EFGH-JKMN-PQRS";

const app = withWebApp();

describe("recovery on a new phone", () => {
  it.each<Lang>(["ar", "en"])(
    "in %s: the username and the code bring the family back",
    async (lang) => {
      // The username differs per language (salma-ar, salma-en), so the two runs never create the
      // same one.
      const username = `salma-${lang}`;
      const head = makePhone(app.server.url);
      await head.controller.start();
      const created = await head.controller.handleCreate({
        familyName: "عائلة حداد",
        username,
        password: "a good password",
        recoveryCode: CODE,
      });
      // A refused creation stops the test here, not later as a recovery that finds nothing.
      expect(created).toBeUndefined();
      await head.controller.handleAddMember("مريم");
      // Kept to compare with the id the browser stores after recovering.
      const familyId = head.snap().state.activeFamilyId;
      head.controller.close();

      const s = (key: StringKey) => tr(lang, key);
      const { page, context } = await openPhone(app.chromium.browser, app.server.url, { lang });
      const button = (key: StringKey) => page.getByRole("button", { name: s(key), exact: true });
      const textbox = (key: StringKey) => page.getByRole("textbox", { name: s(key), exact: true });
      await button("permLater").click();
      await button("haveAccount").click();
      await button("recoverLink").click();
      await textbox("username").fill(username);
      // Same shape as CODE with only the last letter changed, S to Z, so one wrong letter must be
      // enough for a refusal.
      await textbox("recoverCodeLabel").fill("ABCD-EFGH-JKMN-PQRZ");
      await button("recoverBtn").click();
      await page.getByText(s("errRecover"), { exact: true }).waitFor();
      await screenshot(page, SUITE, `wrong-code-${lang}`);

      // Only the code is typed again: the username must survive the refusal, and the spaces around
      // the code must not matter.
      await textbox("recoverCodeLabel").fill(` ${CODE} `);
      await button("recoverBtn").click();
      await button("addMember").waitFor();
      // The name may sit inside a longer text or appear more than once; without first(), several
      // matches would make the wait throw.
      await page.getByText("مريم", { exact: false }).first().waitFor();
      await screenshot(page, SUITE, `recovered-home-${lang}`);
      // The function runs in the page and cannot see the test's variables, so the key goes in as
      // an argument.
      const stored = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? "{}"),
        STATE_KEY,
      );
      expect(stored).toMatchObject({ activeFamilyId: familyId, loggedIn: true });
      // An array here must match in length too, so the phone holds exactly this one family.
      expect(stored.families).toMatchObject([
        { id: familyId, me: "manager", managerUsername: username },
      ]);
      await context.close();
    },
  );
});
