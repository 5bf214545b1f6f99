/*
 * Exercises the sign-in screen's two modes, password and recovery code, against fake flows that
 * resolve to a chosen error code or to nothing. The tests cover what is refused before a flow is
 * called, how inputs are trimmed, what survives a switch of mode, and how the screen behaves while
 * a flow is pending or after it throws. Messages are compared as the English text shown, so the
 * codes are checked through the string table.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ErrorCode } from "../../net/types";
import { renderInLang } from "../testing/renderInLang";
import { SignInScreen } from "./SignInScreen";

/**
 * Both flows give the same result; without an argument they resolve to undefined, which means no
 * error.
 */
function setUp(result?: ErrorCode) {
  const flows = {
    onSignIn: jest.fn(async (_username: string, _password: string) => result),
    onRecover: jest.fn(async (_username: string, _code: string) => result),
    onCancel: jest.fn(),
  };
  return flows;
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
/**
 * A query rather than a get, so that the absence of an error can be checked with null.
 */
const errorLine = () => screen.queryByTestId("error-line");

describe("the sign-in screen", () => {
  // Each row makes one field unusable and leaves the other filled, so either one alone must be
  // enough to refuse.
  it.each([
    ["spaces only", "   ", "secret"],
    ["no password", "mona", ""],
  ])("refuses a username of %s without asking the flow", async (_case, username, password) => {
    const flows = setUp();
    await renderInLang(<SignInScreen {...flows} />);
    type("Username", username);
    type("Password", password);
    press("Sign in");
    expect(errorLine()).toHaveTextContent("Wrong username or password.");
    expect(flows.onSignIn).not.toHaveBeenCalled();
  });

  it("trims the username but passes the password as typed, and shows the flow's code", async () => {
    const flows = setUp("errSignIn");
    await renderInLang(<SignInScreen {...flows} />);
    type("Username", "  mona ");
    type("Password", " pass word ");
    await act(async () => press("Sign in"));
    // The outer spaces of the username go, but those of " pass word " are part of the password and
    // must reach the flow.
    expect(flows.onSignIn).toHaveBeenCalledWith("mona", " pass word ");
    expect(errorLine()).toHaveTextContent("Wrong username or password.");
  });

  it("shows the flow's code through the string table", async () => {
    // The screen's own checks do not produce errOffline, so this message can only have come from
    // the flow.
    await renderInLang(<SignInScreen {...setUp("errOffline")} />);
    type("Username", "mona");
    type("Password", "pass");
    await act(async () => press("Sign in"));
    expect(errorLine()).toHaveTextContent(
      "No connection to the server. Check your network and try again.",
    );
  });

  it("keeps each mode's inputs across a switch, and the switch clears the error", async () => {
    const flows = setUp();
    await renderInLang(<SignInScreen {...flows} />);
    type("Username", "mona");
    type("Password", "pass");
    fireEvent.press(
      screen.getByRole("button", { name: "Forgot your password? Use your recovery code" }),
    );
    // The username is the same in both modes; the password is not asked.
    expect(screen.getByLabelText("Username").props.value).toBe("mona");
    // With the password field gone, its value lives on in the screen's state, which the check
    // after switching back relies on.
    expect(screen.queryByLabelText("Password")).toBeNull();
    // The code is still empty, so the screen refuses by itself and leaves an error for the switch
    // to clear.
    press("Sign in with recovery code");
    expect(errorLine()).toHaveTextContent("Wrong username or recovery code.");
    expect(flows.onRecover).not.toHaveBeenCalled();

    type("Recovery code", "  abcd-EFGH ");
    fireEvent.press(screen.getByRole("button", { name: "Back to sign in with password" }));
    expect(errorLine()).toBeNull();
    expect(screen.getByLabelText("Username").props.value).toBe("mona");
    expect(screen.getByLabelText("Password").props.value).toBe("pass");

    fireEvent.press(
      screen.getByRole("button", { name: "Forgot your password? Use your recovery code" }),
    );
    // Spaces are put round the name again to show that recovery trims it as sign-in does. The code
    // typed before the switches was kept, and arrives without its outer spaces but with its letter
    // case and hyphen untouched.
    type("Username", " mona  ");
    await act(async () => press("Sign in with recovery code"));
    expect(flows.onRecover).toHaveBeenCalledWith("mona", "abcd-EFGH");
  });

  it("asks for the username with the recovery code", async () => {
    const flows = setUp();
    await renderInLang(<SignInScreen {...flows} />);
    fireEvent.press(
      screen.getByRole("button", { name: "Forgot your password? Use your recovery code" }),
    );
    // Spaces alone trim to nothing, so even a filled-in code is not sent.
    type("Username", "   ");
    type("Recovery code", "ABCD-EFGH-JKMN-PQRS");
    press("Sign in with recovery code");
    expect(errorLine()).toHaveTextContent("Wrong username or recovery code.");
    expect(flows.onRecover).not.toHaveBeenCalled();
  });

  it("ignores presses while a sign-in is under way, and leaves on Back meanwhile", async () => {
    // Replaced by the promise's own resolve once onSignIn is called, which lets the test choose
    // when the sign-in ends.
    let finish: (code: ErrorCode | undefined) => void = () => undefined;
    const flows = setUp();
    flows.onSignIn.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await renderInLang(<SignInScreen {...flows} />);
    type("Username", "mona");
    type("Password", "pass");
    press("Sign in");
    const submit = screen.getByRole("button", { name: "Sign in" });
    expect(submit).toBeDisabled();
    // Pressing the disabled button must not reach the flow a second time.
    fireEvent.press(submit);
    expect(flows.onSignIn).toHaveBeenCalledTimes(1);
    // Back is not held up by the busy state, so a slow server cannot keep the person on this
    // screen.
    press("Back");
    expect(flows.onCancel).toHaveBeenCalledTimes(1);
    // onCancel is a fake here, so the screen is still mounted and must handle the late result:
    // busy ends and the code is shown.
    await act(async () => finish("errTooManyAttempts"));
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
    expect(errorLine()).toHaveTextContent("Too many wrong attempts. Wait a moment and try again.");
  });

  it("ends its busy state quietly when the flow fails without a result", async () => {
    const flows = setUp();
    // A rejection carries no error code, so there is nothing to show; the button is freed and the
    // error goes to the log.
    flows.onSignIn.mockRejectedValue(new Error("storage failed"));
    const { log } = await renderInLang(<SignInScreen {...flows} />);
    type("Username", "mona");
    type("Password", "pass");
    await act(async () => press("Sign in"));
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
    expect(errorLine()).toBeNull();
    log.take("ui", "thrown");
  });
});
