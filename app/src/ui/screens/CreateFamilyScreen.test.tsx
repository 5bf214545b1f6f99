/*
 * Walks the three-step wizard through its labels and buttons, as a user would: the family name,
 * then the username and the password twice, then the recovery code typed back. The code differs
 * between showings, so tests read it off the screen before using it. What `onCreate` resolves to,
 * or its rejection, decides what the wizard does after the last step. Presses that set off
 * asynchronous work are wrapped in an awaited `act`, so that the outcome is drawn before it is
 * checked.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Share } from "react-native";
import { copyText } from "../../platform/clipboard";
import type { ErrorCode } from "../../net/types";
import type { CreateRequest } from "../../app/accountFlows";
import { renderInLang } from "../testing/renderInLang";
import { CreateFamilyScreen } from "./CreateFamilyScreen";

/**
 * Four groups of four joined by hyphens, 19 characters in all, from capitals and the digits 2 to
 * 9. It lets `shownCode` find the code without knowing its value.
 */
const CODE = /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/;

// Jest hoists this above the imports, so the `copyText` imported here is the mock that the test
// inspects. It resolves, so copying succeeds.
jest.mock("../../platform/clipboard", () => ({ copyText: jest.fn(async () => undefined) }));

/**
 * Without a `result`, `onCreate` resolves to undefined, which means success; a code stands for a
 * refusal that the wizard has to show.
 */
function events(result?: ErrorCode) {
  return {
    onCreate: jest.fn(async (_request: CreateRequest): Promise<ErrorCode | undefined> => result),
    onCancel: jest.fn(),
  };
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const errorLine = () => screen.queryByTestId("error-line");
const valueOf = (label: string): unknown => screen.getByLabelText(label).props.value;
/**
 * Relies on the code being drawn as one string; several children would be joined with commas.
 */
const shownCode = (): string => String(screen.getByText(CODE).props.children);
const stepShown = (n: number) => expect(screen.getByText(`Step ${n} of 3`)).toBeTruthy();

/**
 * The repetition follows the password unless given, so a test names it only when the two should
 * differ.
 */
function fillStep2(username = "mona", password = "pass", repeat = password) {
  type("Username", username);
  type("Password", password);
  type("Repeat password", repeat);
}

/**
 * The spaces are deliberate: the request must hold "Ahmad" and "mona" trimmed, but " pw 1" with
 * its leading space.
 */
function toStep3() {
  type("Family name", "  Ahmad ");
  press("Next");
  fillStep2(" mona ", " pw 1");
  press("Next");
  stepShown(3);
}

describe("the create-family wizard", () => {
  // The name is measured after trimming, so " A " counts as one and is refused. The single emoji
  // passes because it takes two UTF-16 units, which is what a string's length counts.
  it.each([
    ["one letter with spaces around it", " A ", false],
    ["two letters", "Ab", true],
    ["one character outside the Basic Multilingual Plane", "\u{1F46A}", true],
  ])("on step 1 takes a family name of %s: %s", async (_case, name, passes) => {
    await renderInLang(<CreateFamilyScreen {...events()} />);
    type("Family name", name);
    press("Next");
    if (passes) {
      stepShown(2);
      expect(errorLine()).toBeNull();
    } else {
      stepShown(1);
      expect(errorLine()).toHaveTextContent("Enter the family name.");
    }
  });

  // The first row breaks two rules and expects the username's message, which fixes the order of
  // the checks. The username is trimmed before it is measured, the password is not: four spaces
  // pass, and "pass " differs from "pass".
  it.each([
    ["two letters and a short password", " ab ", "abc", "abc", "Username is too short."],
    ["three characters, one outside the BMP", "\u{1F600}a", "pass", "pass", null],
    ["three letters and three characters", " abc ", "abc", "abc", "Password is too short."],
    ["three letters and four spaces", "abc", "    ", "    ", null],
    ["a repetition that differs", "abc", "pass", "pas", "Passwords don't match."],
    ["a password with a trailing space", "abc", "pass ", "pass", "Passwords don't match."],
  ])("on step 2 checks %s in order", async (_case, username, password, repeat, shown) => {
    await renderInLang(<CreateFamilyScreen {...events()} />);
    type("Family name", "Ahmad");
    press("Next");
    fillStep2(username, password, repeat);
    press("Next");
    if (shown === null) {
      stepShown(3);
      expect(errorLine()).toBeNull();
    } else {
      stepShown(2);
      expect(errorLine()).toHaveTextContent(shown);
    }
  });

  // Case, hyphens and spacing are ignored when the code is compared. The last row puts two
  // different no-break spaces in place of each hyphen.
  it.each([
    ["in lower case", (code: string) => code.toLowerCase()],
    ["without hyphens", (code: string) => code.replace(/-/g, "")],
    ["with spaces for hyphens", (code: string) => ` ${code.replace(/-/g, " ")} `],
    ["with no-break spaces for hyphens", (code: string) => code.replace(/-/g, "\u00A0\u202F")],
  ])("accepts the code typed back %s and sends the request", async (_case, retype) => {
    const e = events();
    await renderInLang(<CreateFamilyScreen {...e} />);
    toStep3();
    const code = shownCode();
    type("To confirm you saved it — type it again here", retype(code));
    await act(async () => press("Create family"));
    // The request carries the code as it was shown, not as it was typed back.
    expect(e.onCreate).toHaveBeenCalledWith({
      familyName: "Ahmad",
      username: "mona",
      password: " pw 1",
      recoveryCode: code,
    });
    expect(errorLine()).toBeNull();
  });

  it("refuses a code with one wrong character, and keeps that error shown back on step 2", async () => {
    const e = events();
    await renderInLang(<CreateFamilyScreen {...e} />);
    toStep3();
    const code = shownCode();
    // Swaps the last character for one that surely differs, A becoming B and anything else A, so
    // the length and the alphabet stay right and only the comparison can refuse it.
    const wrong = code.slice(0, -1) + (code.endsWith("A") ? "B" : "A");
    type("To confirm you saved it — type it again here", wrong);
    press("Create family");
    const text = "The code doesn't match. Make sure you saved it correctly.";
    expect(errorLine()).toHaveTextContent(text);
    expect(e.onCreate).not.toHaveBeenCalled();

    // Going back keeps the message, and a Next that passes clears it. The code and the wrong entry
    // both outlast the trip.
    press("Back");
    stepShown(2);
    expect(errorLine()).toHaveTextContent(text);
    press("Next");
    stepShown(3);
    expect(errorLine()).toBeNull();
    expect(shownCode()).toBe(code);
    expect(valueOf("To confirm you saved it — type it again here")).toBe(wrong);
  });

  // A taken username leads back to step 2, where it can be changed; the other two stay on step 3,
  // where Create can be pressed again.
  it.each<[ErrorCode, number, string]>([
    ["errUsernameTaken", 2, "That username is taken. Choose another one."],
    ["errServer", 3, "Could not reach the server. Try again."],
    ["errOffline", 3, "No connection to the server. Check your network and try again."],
  ])("shows the flow's %s on step %i, with every input kept", async (result, step, text) => {
    const e = events(result);
    await renderInLang(<CreateFamilyScreen {...e} />);
    toStep3();
    const code = shownCode();
    type("To confirm you saved it — type it again here", code);
    await act(async () => press("Create family"));
    stepShown(step);
    expect(errorLine()).toHaveTextContent(text);
    if (step === 2) {
      // The inputs hold what was typed, spaces included; trimming touches only the request.
      expect([valueOf("Username"), valueOf("Password"), valueOf("Repeat password")]).toEqual([
        " mona ",
        " pw 1",
        " pw 1",
      ]);
      // Returns to step 3, so that the checks below hold for every row.
      press("Next");
    }
    expect(shownCode()).toBe(code);
    expect(screen.getByRole("button", { name: "Create family" })).toBeEnabled();
  });

  it("ignores Create while a creation runs, keeps Back active, and ends quietly if it fails", async () => {
    let fail: (why: Error) => void = () => undefined;
    const e = events();
    // Keeps the creation pending and hands its `reject` to the test, which can then look at the
    // busy state before ending it.
    e.onCreate.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const { log } = await renderInLang(<CreateFamilyScreen {...e} />);
    toStep3();
    type("To confirm you saved it — type it again here", shownCode());
    press("Create family");
    // Pressed again while the first creation is pending; the count of one shows that it was
    // ignored.
    press("Create family");
    expect(e.onCreate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Create family" })).toBeBusy();
    expect(screen.getByRole("button", { name: "Back" })).toBeEnabled();

    await act(async () => fail(new Error("key store unavailable")));
    expect(screen.getByRole("button", { name: "Create family" })).toBeEnabled();
    expect(errorLine()).toBeNull();
    // The user sees no message for a thrown error. It goes to the log under "ui" and "thrown", as
    // `useFormAction` writes it.
    log.take("ui", "thrown");
  });

  it("copies the recovery code with a mark for a moment, and offers the phone's share sheet", async () => {
    // Set before the press, so that the timer that removes the mark runs on the fake clock.
    jest.useFakeTimers();
    try {
      // Replaces the system's share sheet, so the test can read the message passed to it.
      const share = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });
      await renderInLang(<CreateFamilyScreen {...events()} />);
      toStep3();
      const code = shownCode();
      await act(async () => press("Copy code"));
      expect(copyText).toHaveBeenLastCalledWith(code);
      expect(screen.getByRole("button", { name: "Copied ✓" })).toBeTruthy();
      // The same span as COPIED_MS in useCopied.ts.
      act(() => jest.advanceTimersByTime(1800));
      expect(screen.getByRole("button", { name: "Copy code" })).toBeTruthy();
      await act(async () => press("Share"));
      expect(share).toHaveBeenCalledWith({ message: code });
    } finally {
      jest.useRealTimers();
    }
  });

  it("leaves from step 1 on Back, and a new showing starts empty with a new code", async () => {
    const e = events();
    const first = await renderInLang(<CreateFamilyScreen {...e} />);
    toStep3();
    const code = shownCode();
    // From step 3 the first two presses lead to steps 2 and 1, and only the third leaves the
    // wizard.
    press("Back");
    press("Back");
    press("Back");
    expect(e.onCancel).toHaveBeenCalledTimes(1);
    // The second drawing must be a new mount: it is expected to hold no earlier input and to make
    // its own code.
    first.unmount();

    await renderInLang(<CreateFamilyScreen {...e} />);
    stepShown(1);
    expect(valueOf("Family name")).toBe("");
    toStep3();
    expect(shownCode()).not.toBe(code);
  });
});
