import { fireEvent, screen } from "@testing-library/react-native";
import { renderInLang } from "../testing/renderInLang";
import { LanguageBar } from "./LanguageBar";
import { ReopenNotice } from "./ReopenNotice";

// A phone whose system layout is right to left until the app is opened again, as Android keeps
// it after a run in Arabic.
jest.mock("../../platform/layoutDirection", () => ({
  ...jest.requireActual("../../platform/layoutDirection.tsx"),
  applyLayoutDirection: (dir: "rtl" | "ltr") => (dir === "rtl" ? "applied" : "reopen"),
}));

const NOTICE = "To finish turning the layout around, close Ormi and open it again.";

describe("the reopen notice", () => {
  it("asks to reopen only after the person switches direction, until read", async () => {
    // Started in English from the stored choice: nothing to ask yet.
    await renderInLang(
      <>
        <ReopenNotice />
        <LanguageBar />
      </>,
      "en",
    );
    expect(screen.queryByText(NOTICE)).toBeNull();

    fireEvent.press(screen.getByRole("radio", { name: "العربية" }));
    expect(screen.queryByText(/Ormi/)).toBeNull();
    fireEvent.press(screen.getByRole("radio", { name: "English" }));
    expect(screen.getByText(NOTICE)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByText(NOTICE)).toBeNull();

    // Back to the direction the system already has: nothing to finish.
    fireEvent.press(screen.getByRole("radio", { name: "Français" }));
    fireEvent.press(screen.getByRole("radio", { name: "العربية" }));
    expect(screen.queryByText(/Ormi/)).toBeNull();
  });
});
