/*
 * Tests how the receive-invite screen hands its text to the join flow and what it shows while
 * waiting and afterwards. The join flow is a mock that each test can make succeed, return an error
 * code, stay open or reject, and the error line and the Join button's busy state are read from the
 * screen.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ErrorCode } from "../../net/types";
import { renderInLang } from "../testing/renderInLang";
import { ReceiveInviteScreen } from "./ReceiveInviteScreen";

/**
 * By default the join resolves with undefined, which means success; a test passes its own function
 * for another outcome.
 */
function events(join: (text: string) => Promise<ErrorCode | undefined> = async () => undefined) {
  return { onJoin: jest.fn(join), onScan: jest.fn(), onCancel: jest.fn() };
}

const FIELD = "Link or secret code";
const field = () => screen.getByLabelText(FIELD);
const joinButton = () => screen.getByRole("button", { name: "Join" });
/**
 * Gives null when no error is shown, so tests can check for its absence too.
 */
const errorLine = () => screen.queryByTestId("error-line");

describe("the receive-invite screen", () => {
  // Both texts are empty once trimmed, so the screen refuses them itself.
  it.each([
    ["empty", ""],
    ["spaces only", "   "],
  ])("refuses a field that is %s without asking the join flow", async (_case, text) => {
    const flows = events();
    await renderInLang(<ReceiveInviteScreen initialText="" {...flows} />);
    fireEvent.changeText(field(), text);
    fireEvent.press(joinButton());
    expect(errorLine()).toHaveTextContent("Paste the link or type the code first.");
    expect(flows.onJoin).not.toHaveBeenCalled();
  });

  it("sends the text with its spaces, stays busy meanwhile, and shows the flow's failure", async () => {
    // Takes over the promise's resolve function, so the test decides when the join ends and with
    // which code.
    let finish: (code: ErrorCode | undefined) => void = () => undefined;
    const flows = events(() => new Promise((resolve) => (finish = resolve)));
    await renderInLang(<ReceiveInviteScreen initialText="" {...flows} />);
    // The outer spaces must reach the flow unchanged: the screen trims only to test for emptiness.
    fireEvent.changeText(field(), "  K7QM-2XPA  ");
    fireEvent.press(joinButton());
    expect(flows.onJoin).toHaveBeenCalledWith("  K7QM-2XPA  ");
    expect(joinButton()).toBeBusy();
    // Pressed while busy, so it must not start a second join; the count of one below confirms it.
    fireEvent.press(joinButton());
    // The scan card and Back stay active while the join runs.
    fireEvent.press(screen.getByRole("button", { name: "Open the camera" }));
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(flows.onJoin).toHaveBeenCalledTimes(1);
    expect(flows.onScan).toHaveBeenCalledTimes(1);
    expect(flows.onCancel).toHaveBeenCalledTimes(1);

    await act(async () => finish("errTooManyAttempts"));
    expect(joinButton()).not.toBeBusy();
    expect(errorLine()).toHaveTextContent("Too many wrong attempts. Wait a moment and try again.");
  });

  it("starts with the scanned text and no error line; Join then shows the failure", async () => {
    const flows = events(async () => "errInviteInvalid");
    // The screen does not parse this text, so the test only needs it to arrive at the flow
    // unchanged.
    const link = "https://ormi.app/join#f=fam-1&n=2&s=SECRET";
    await renderInLang(<ReceiveInviteScreen initialText={link} {...flows} />);
    expect(field().props.value).toBe(link);
    // Scanned text is not submitted by itself; nothing is sent or judged until Join is pressed.
    expect(errorLine()).toBeNull();
    await act(async () => fireEvent.press(joinButton()));
    expect(flows.onJoin).toHaveBeenCalledWith(link);
    expect(errorLine()).toHaveTextContent(
      "The code is wrong or expired. Ask the manager for a new invite.",
    );
  });

  it("clears the error on the next Join, and shows none when the join fails without a result", async () => {
    const flows = events();
    const { log } = await renderInLang(<ReceiveInviteScreen initialText="" {...flows} />);
    // Pressing with an empty field puts up an error first, so there is one for the next Join to
    // clear.
    fireEvent.press(joinButton());
    expect(errorLine()).not.toBeNull();
    // Rejecting differs from returning a code: there is nothing to show, so the failure goes to
    // the log and the line stays empty.
    flows.onJoin.mockRejectedValueOnce(new Error("key store"));
    fireEvent.changeText(field(), "K7QM");
    await act(async () => fireEvent.press(joinButton()));
    expect(errorLine()).toBeNull();
    expect(joinButton()).not.toBeBusy();
    log.take("ui", "thrown");
  });

  it("asks for capitals without autocorrection", async () => {
    await renderInLang(<ReceiveInviteScreen initialText="" {...events()} />);
    expect(field().props).toMatchObject({
      autoCapitalize: "characters",
      autoCorrect: false,
      placeholder: "Paste the link or type the code",
    });
  });
});
