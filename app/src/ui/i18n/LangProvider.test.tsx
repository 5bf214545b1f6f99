/*
 * Renders the language provider around a small probe and checks what a user would see: the
 * starting language, a switch made with the language bar, and behaviour when storage fails. Most
 * cases go through a helper that seeds an in-memory storage and waits for the provider's
 * asynchronous read. The failure case builds its own storage and log, and the last case renders
 * the probe with no provider at all.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, type TextStyle } from "react-native";
import { memoryStorage } from "../../platform/memoryStorage";
import { testLog } from "../../app/testing/testLog";
import { Input } from "../kit/Input";
import { LogContext } from "../kit/LogContext";
import { LanguageBar } from "../kit/LanguageBar";
import { Body } from "../kit/Texts";
import { LangProvider, LANG_KEY, useLang } from "./LangProvider";

function Probe() {
  const { tr, lang } = useLang();
  return (
    <>
      <LanguageBar />
      <Body testID="text">{tr("tagline")}</Body>
      <Input label={tr("username")} testID="input" />
      <Body testID="lang">{lang}</Body>
    </>
  );
}

/**
 * The style prop may be nested arrays, so it is flattened to the values that win before alignment
 * and direction are compared.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as TextStyle;

async function start(stored?: string) {
  // Only undefined leaves the key out; "" is stored as a real entry, so the two cases stay
  // distinct.
  const storage = memoryStorage(stored === undefined ? {} : { [LANG_KEY]: stored });
  render(
    <LangProvider storage={storage}>
      <Probe />
    </LangProvider>,
  );
  // The provider reads storage in an effect and sets the language in a promise callback. This
  // empty async act lets that finish before anything is asserted.
  await act(async () => undefined);
  return storage;
}

// Codes must match exactly: "EN" and "de" fail the provider's check, so the initial "ar" stays.
describe("the current language", () => {
  it.each([
    [undefined, "ar"],
    ["en", "en"],
    ["fr", "fr"],
    ["EN", "ar"],
    ["de", "ar"],
    ["", "ar"],
  ])("stored %j starts in %s", async (stored, lang) => {
    await start(stored);
    expect(screen.getByTestId("lang")).toHaveTextContent(lang);
  });

  it("switches every text and the direction at once, and remembers the choice", async () => {
    const storage = await start();
    expect(screen.getByTestId("text")).toHaveTextContent("صوتك يبقى داخل العائلة");
    expect(styleOf("text")).toMatchObject({ textAlign: "right", writingDirection: "rtl" });
    expect(styleOf("input")).toMatchObject({ textAlign: "right", writingDirection: "rtl" });

    // No wait follows the press, because the provider changes its state before it starts the
    // storage write.
    fireEvent.press(screen.getByRole("radio", { name: "English" }));
    expect(screen.getByTestId("text")).toHaveTextContent("Your voice stays in the family");
    expect(screen.getByLabelText("Username")).toBeTruthy();
    expect(styleOf("text")).toMatchObject({ textAlign: "left", writingDirection: "ltr" });
    expect(styleOf("input")).toMatchObject({ textAlign: "left", writingDirection: "ltr" });
    expect(screen.getByRole("radio", { name: "English" })).toBeChecked();
    // The write is asynchronous, so the stored value is looked at only after pending promises have
    // run.
    await act(async () => undefined);
    expect(storage.entries.get(LANG_KEY)).toBe("en");

    fireEvent.press(screen.getByRole("radio", { name: "العربية" }));
    expect(styleOf("text")).toMatchObject({ textAlign: "right", writingDirection: "rtl" });
    expect(screen.getByLabelText("اسم المستخدم")).toBeTruthy();
  });

  it("keeps working, and reports, when the stored choice cannot be read or written", async () => {
    const broken = {
      getItem: () => Promise.reject(new Error("no storage")),
      setItem: () => Promise.reject(new Error("no storage")),
    };
    const log = testLog();
    render(
      <LogContext.Provider value={log}>
        <LangProvider storage={broken}>
          <Probe />
        </LangProvider>
      </LogContext.Provider>,
    );
    // Lets the rejected read reach the provider's catch, which leaves the language at "ar".
    await act(async () => undefined);
    expect(screen.getByTestId("lang")).toHaveTextContent("ar");
    fireEvent.press(screen.getByRole("radio", { name: "Français" }));
    await act(async () => undefined);
    expect(screen.getByTestId("text")).toHaveTextContent("Votre voix reste dans la famille");
    // The two reports expected under "ui": first the failed read, then the failed write of "fr".
    log.take("ui", "thrown");
    log.take("ui", "saveFailed");
  });

  it("cannot be read outside a provider", () => {
    // React prints errors thrown while rendering; the mock keeps that expected output out of the
    // test run.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(/LangProvider/);
  });
});
