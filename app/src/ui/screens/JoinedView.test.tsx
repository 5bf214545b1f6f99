/*
 * Renders the joined view in several languages and checks the whole sentence a new member reads,
 * not just the key behind it. The tables vary the family name, because a name that already says
 * "family" needs a different sentence from a bare one. The last test leaves the joined info out.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { renderInLang } from "../testing/renderInLang";
import { JoinedView } from "./JoinedView";

describe("the joined view", () => {
  it.each([
    ["en", "You joined the Ahmad family. You are: 3 — Mariam.", "Continue"],
    ["ar", "انضممت إلى عائلة Ahmad. أنت: 3 — Mariam.", "متابعة"],
  ] as const)("in %s welcomes the member by family and label", async (lang, text, button) => {
    const onContinue = jest.fn();
    await renderInLang(
      <JoinedView joined={{ familyName: "Ahmad", who: "3 — Mariam" }} onContinue={onContinue} />,
      lang,
    );
    // The default normalizer collapses whitespace, so a plain space here matches the no-break
    // space that is drawn; the next check switches the normalizer off to tell the two apart.
    expect(screen.getByText(text)).toBeTruthy();
    // Drawn without a break after the label's dash.
    expect(screen.getByText(/3 —\u00A0Mariam/, { normalizer: (t) => t })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: button }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  // "Familyless" begins with the letters of "family" but does not say the word, so it still gets
  // "la famille" in front, while "La famille Ahmad" does not.
  it.each([
    ["en", "The Ahmad family", "You joined The Ahmad family. You are: 3 — Mariam."],
    ["en", "Famille Martin", "You joined Famille Martin. You are: 3 — Mariam."],
    ["ar", "عائلة أحمد", "انضممت إلى عائلة أحمد. أنت: 3 — Mariam."],
    ["fr", "La famille Ahmad", "Vous avez rejoint La famille Ahmad. Vous êtes\u00a0: 3 — Mariam."],
    ["fr", "Familyless", "Vous avez rejoint la famille Familyless. Vous êtes\u00a0: 3 — Mariam."],
  ] as const)("in %s names the family %s without saying family twice", async (lang, name, text) => {
    await renderInLang(
      <JoinedView joined={{ familyName: name, who: "3 — Mariam" }} onContinue={jest.fn()} />,
      lang,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows an empty text while no joined info is held", async () => {
    await renderInLang(<JoinedView joined={undefined} onContinue={jest.fn()} />);
    expect(screen.getByRole("heading", { name: "Joined successfully" })).toBeTruthy();
    expect(screen.queryByText(/You joined/)).toBeNull();
  });
});
