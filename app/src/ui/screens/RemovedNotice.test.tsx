/*
 * Checks the removal notice's sentence for bare family names and for names that already say
 * "family", then dismisses it. Partial matching is used because the notice may say more than the
 * sentence under test.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import type { Lang } from "../i18n/strings";
import { renderInLang } from "../testing/renderInLang";
import { RemovedNotice } from "./RemovedNotice";

describe("the removal notice", () => {
  it.each<[Lang, string, string]>([
    ["en", "Haddad", "You were removed from the Haddad family."],
    ["en", "The Haddad family", "You were removed from The Haddad family."],
    ["fr", "Famille Haddad", "Vous avez été retiré de Famille Haddad."],
    ["ar", "حداد", "تمت إزالتك من عائلة حداد."],
    ["ar", "عائلة حداد", "تمت إزالتك من عائلة حداد."],
  ])("in %s names %s as the joined screen does", async (lang, family, sentence) => {
    const onDismiss = jest.fn();
    await renderInLang(<RemovedNotice family={family} onDismiss={onDismiss} />, lang);
    expect(screen.getByText(sentence, { exact: false })).toBeVisible();
    // A doubled family word would be the sign of the wrong sentence being chosen, whatever the
    // letter case.
    expect(screen.queryByText(/عائلة عائلة|family family|famille famille/i)).toBeNull();
    fireEvent.press(screen.getByRole("button"));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
