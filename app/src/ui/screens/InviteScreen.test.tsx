/*
 * Checks the invite screen's two copy buttons and the "Copied" marker they share, with the
 * clipboard mocked and time run by fake timers. The helpers put the buttons in the order code,
 * link, whatever their order on the screen. The timing tests fix three things: the marker lasts
 * 1800 ms, an earlier copy's timer also clears a later marker, and no timer outlives the screen.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { APP_DOWNLOAD_URL } from "../../config";
import { copyText } from "../../platform/clipboard";
import type { Member } from "../../store/records";
import { familyRecord } from "../../store/testing/familyRecord";
import { renderInLang } from "../testing/renderInLang";
import { InviteScreen } from "./InviteScreen";

// The screen imports this same module, so its writes land in the mock and no real clipboard is
// touched.
jest.mock("../../platform/clipboard", () => ({ copyText: jest.fn() }));
const copied = jest.mocked(copyText);

const CODE = "ABCD-EFGH-JKMN";
/**
 * The expiry lies far in the past, which does not matter here: the screen draws the invite without
 * judging whether it is still valid.
 */
const member: Member = {
  id: "m3",
  number: 3,
  baseName: "Mariam",
  invite: { secret: CODE, createdAt: 0, expiresAt: 1 },
};
const family = familyRecord({ id: "fam1", members: [member] });
/**
 * Family id, member number and code, joined by dots after the "#".
 */
const LINK = `${APP_DOWNLOAD_URL}/join#fam1.3.${CODE}`;

const titles = () =>
  screen
    .getAllByRole("button")
    .map((b) => String(b.props["aria-label"] ?? b.props.accessibilityLabel));
// The link's button stands under the QR code, before the code's card and its button: the two are
// given here code first, as 0 and 1.
const copyButtons = () => {
  // Only the first two buttons are taken; Done comes after them.
  const [link, code] = titles();
  return [code, link];
};
/**
 * Turns the helper's order back into screen order: 0 (code) presses button 1, and 1 (link) presses
 * button 0. The async act lets the clipboard promise settle before the marker is read.
 */
const pressCopy = (index: 0 | 1) =>
  act(async () => fireEvent.press(screen.getAllByRole("button")[1 - index] as never));
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

async function show() {
  const onDone = jest.fn();
  const view = await renderInLang(<InviteScreen family={family} member={member} onDone={onDone} />);
  return { ...view, onDone };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Reset drops the calls and any one-time behaviour left by an earlier test, along with the
  // default result, so that is set again next.
  copied.mockReset();
  copied.mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

describe("the invite screen", () => {
  it("shows whom the invite is for and its code, and copies the code for 1800 ms", async () => {
    const { onDone } = await show();
    expect(
      screen.getByText("Invite for: 3 —\u00A0Mariam", { normalizer: (text) => text }),
    ).toBeTruthy();
    expect(screen.getByText(CODE)).toBeTruthy();
    expect(copyButtons()).toEqual(["Copy code", "Copy link"]);

    await pressCopy(0);
    expect(copied).toHaveBeenLastCalledWith(CODE);
    expect(copyButtons()).toEqual(["Copied ✓", "Copy link"]);
    // Checks both sides of the limit: still marked at 1799 ms, cleared at 1800.
    wait(1799);
    expect(copyButtons()).toEqual(["Copied ✓", "Copy link"]);
    wait(1);
    expect(copyButtons()).toEqual(["Copy code", "Copy link"]);

    fireEvent.press(screen.getByRole("button", { name: "Done" }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("lets the first copy's timer clear the second copy's marker", async () => {
    await show();
    await pressCopy(0);
    wait(1000);
    await pressCopy(1);
    expect(copied).toHaveBeenLastCalledWith(LINK);
    expect(copyButtons()).toEqual(["Copy code", "Copied ✓"]);
    // 1000 + 800 makes 1800 ms since the first copy. The link's marker is only 800 ms old, yet
    // that timer clears it.
    wait(800);
    expect(copyButtons()).toEqual(["Copy code", "Copy link"]);
  });

  it("leaves the marker as it was when the clipboard refuses a write", async () => {
    const { log } = await show();
    await pressCopy(1);
    copied.mockRejectedValueOnce(new Error("refused"));
    await pressCopy(0);
    // The earlier link marker survives, since a refused write never gets as far as moving it.
    expect(copyButtons()).toEqual(["Copy code", "Copied ✓"]);
    expect(screen.queryByTestId("error-line")).toBeNull();
    // The refusal is expected to turn up in the log instead of on the screen.
    log.take("ui", "thrown");
  });

  it("leaves no marker timer running once closed, even for a write that ends afterwards", async () => {
    const started = jest.spyOn(globalThis, "setTimeout");
    const cleared = jest.spyOn(globalThis, "clearTimeout");
    // Other code may start timers too, so they are picked by their 1800 ms delay. Calls and
    // results share the same index.
    const markerTimers = () =>
      started.mock.results.filter((_r, i) => started.mock.calls[i]?.[1] === 1800);
    let finish: () => void = () => undefined;
    const view = await show();
    await pressCopy(0);
    // This write stays pending until finish is called, so the screen can be closed in the middle
    // of it.
    copied.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await pressCopy(1);
    expect(markerTimers()).toHaveLength(1);

    view.unmount();
    await act(async () => finish());
    // Still one: the write that ended after closing started no timer.
    expect(markerTimers()).toHaveLength(1);
    // The first copy's timer was running at the time of closing, and its own id must have been
    // cleared.
    expect(cleared).toHaveBeenCalledWith(markerTimers()[0]?.value);
  });
});
