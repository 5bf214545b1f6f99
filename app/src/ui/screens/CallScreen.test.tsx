/*
 * Draws the call screen from made-up call states and checks what a user or a screen reader would
 * find: texts, roles, button order and a few styles. The call's state comes in through props, so a
 * test moves a call on by drawing it again with other props. Most tests lay a few changed fields
 * over `base` through `show`; those that count presses make their own handlers and render
 * directly. Several tests draw more than once, and `screen` then answers for the latest drawing.
 * The duration test is the one that needs a fake clock.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { CallView } from "../../call/types";
import { renderInLang } from "../testing/renderInLang";
import { END_LOOK } from "./callEnd";
import { CallScreen } from "./CallScreen";
import { duration } from "./callStatus";

/**
 * An outgoing call that has just begun. It has no endReason, liveSince or shortCode, so a test
 * about an end, the duration or the digits must add them. The merge in `show` is shallow and
 * checks no combination: an ended call stays outgoing unless the test says otherwise.
 */
const base: CallView = {
  peerName: "Mona « ✦ »",
  peerWho: "m1",
  peerKey: "KEY1",
  outgoing: true,
  phase: "dialing",
  verified: false,
  muted: false,
};

/**
 * Makes new mocks on each call, so press counts never carry over from one drawing to another. The
 * optional `speaker` is left out, which is why no loudspeaker button appears unless a test passes
 * one.
 */
function events() {
  return {
    onAccept: jest.fn(),
    onEnd: jest.fn(),
    onToggleMute: jest.fn(),
    onCallAgain: jest.fn(),
    onLeave: jest.fn(),
  };
}

/**
 * The handlers made here are out of the test's reach, so a test that checks what a press raises
 * has to call `events` itself and keep the result.
 */
const show = (call: Partial<CallView>, lang: "en" | "ar" = "en") =>
  renderInLang(<CallScreen call={{ ...base, ...call }} {...events()} />, lang);

/**
 * The names come in the order of the drawn tree, so comparing the list also checks the order of
 * the buttons. A button without a label would appear as "undefined" and fail the comparison
 * instead of dropping out.
 */
const buttonNames = () =>
  screen.queryAllByRole("button").map((button) => String(button.props.accessibilityLabel));
const spinner = () => screen.queryByRole("progressbar");
/**
 * These texts are written out instead of looked up through their translation keys, so a change to
 * the English wording fails the tests here.
 */
const KEY_NOTE = "A key for this call only — erased when it ends, so no one can ever open it.";
const MIC_HINT = "Allow microphone access in your device settings, then call again.";
const NO_NETWORK = "Could not connect — check your internet and try again.";

describe("the call screen", () => {
  // Securing appears twice because `verified` changes its text within the same phase, while
  // dialing with `verified` set still reads "Calling…". The last column is true for the four
  // phases in which the screen waits: dialing, answering, securing and reconnecting.
  it.each<[string, Partial<CallView>, string, boolean]>([
    ["dialing", { phase: "dialing", verified: true }, "Calling…", true],
    ["incoming", { phase: "incoming", outgoing: false }, "Ringing…", false],
    ["answering", { phase: "answering", outgoing: false }, "Securing the call…", true],
    ["securing", { phase: "securing" }, "Securing the call…", true],
    ["securing and verified", { phase: "securing", verified: true }, "Connecting voice…", true],
    ["live", { phase: "live", verified: true }, "Call in progress — speak", false],
    ["reconnecting", { phase: "reconnecting" }, "Reconnecting…", true],
    ["ended", { phase: "ended", endReason: "ended" }, "Call ended", false],
    ["declined", { phase: "ended", endReason: "declined" }, "Declined", false],
    ["not answered", { phase: "ended", endReason: "noanswer" }, "No answer", false],
    ["busy", { phase: "ended", endReason: "busy" }, "Busy", false],
    ["dropped", { phase: "ended", endReason: "dropped" }, "Call dropped", false],
    ["failed", { phase: "ended", endReason: "failed" }, "Call failed", false],
    [
      "without a microphone",
      { phase: "ended", endReason: "nomic" },
      "Could not open the microphone",
      false,
    ],
    [
      "without the peer's microphone",
      { phase: "ended", endReason: "peernomic" },
      "The other side's microphone could not be used",
      false,
    ],
  ])("%s: its status line, and the spinner or not", async (_case, call, status, spins) => {
    await show(call);
    // The peer's name is a heading too, so the status line is picked by its text.
    expect(screen.getByRole("heading", { name: status })).toBeTruthy();
    expect(spinner() !== null).toBe(spins);
  });

  it("names the direction and shows the peer's name unchanged", async () => {
    await show({ outgoing: true });
    expect(screen.getByText("Calling")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Mona « ✦ »" })).toBeTruthy();
    await show({ outgoing: false, phase: "incoming" });
    expect(screen.getByText("Incoming call from")).toBeTruthy();
  });

  // Mute needs the voice phases, live and reconnecting. Call again comes with the ends dropped,
  // noanswer, busy and failed, while ended and declined leave only Home.
  it.each<[string, Partial<CallView>, string[]]>([
    ["incoming", { phase: "incoming", outgoing: false }, ["Decline", "Answer"]],
    ["dialing", { phase: "dialing" }, ["Hang up"]],
    ["securing", { phase: "securing", verified: true }, ["Hang up"]],
    ["live", { phase: "live" }, ["Mute", "Hang up"]],
    ["live and muted", { phase: "live", muted: true }, ["Unmute", "Hang up"]],
    ["reconnecting", { phase: "reconnecting" }, ["Mute", "Hang up"]],
    ["dropped", { phase: "ended", endReason: "dropped" }, ["Home", "Call again"]],
    ["not answered", { phase: "ended", endReason: "noanswer" }, ["Home", "Call again"]],
    ["busy", { phase: "ended", endReason: "busy" }, ["Home", "Call again"]],
    ["failed", { phase: "ended", endReason: "failed" }, ["Home", "Call again"]],
    ["ended", { phase: "ended", endReason: "ended" }, ["Home"]],
    ["declined", { phase: "ended", endReason: "declined" }, ["Home"]],
  ])("while %s shows its own buttons, in order", async (_case, call, names) => {
    await show(call);
    expect(buttonNames()).toEqual(names);
  });

  it("shows the key note only while live, the muted line while muted, and the hint of a failed end", async () => {
    await show({ phase: "live" });
    expect(screen.getByText(KEY_NOTE)).toBeTruthy();
    expect(screen.queryByText("Your microphone is muted")).toBeNull();
    // Muted, the status line says so in place of "speak".
    await show({ phase: "live", muted: true });
    expect(screen.getByRole("heading", { name: "Your microphone is muted" })).toBeTruthy();
    expect(screen.queryByText("Call in progress — speak")).toBeNull();
    // An end takes the key note away, and its reason may bring a line of its own: nomic points to
    // the device settings, failed to the network.
    await show({ phase: "ended", endReason: "nomic" });
    expect(screen.queryByText(KEY_NOTE)).toBeNull();
    expect(screen.getByText(MIC_HINT)).toBeTruthy();
    await show({ phase: "ended", endReason: "failed" });
    expect(screen.getByText(NO_NETWORK)).toBeTruthy();
  });

  it("marks each end with its own colour and icon, and offers Call again and Home", async () => {
    // The reasons are read from the table itself, so one added to END_LOOK is covered at once.
    // Object.keys is typed as plain strings, hence the cast.
    const reasons = Object.keys(END_LOOK) as (keyof typeof END_LOOK)[];
    const looks = new Set<string>();
    for (const endReason of reasons) {
      const { unmount } = await show({ phase: "ended", endReason });
      // The first heading is the peer's name; the second is the status line, which takes the end's
      // colour.
      const heading = screen.getAllByRole("heading")[1];
      looks.add(String(StyleSheet.flatten(heading?.props.style).color));
      unmount();
    }
    // A set drops duplicates, so two reasons that shared a colour would leave it one short of the
    // number of reasons. The next line does the same for the icons, taken from the table and not
    // from the drawing.
    expect(looks.size).toBe(reasons.length);
    expect(new Set(reasons.map((r) => END_LOOK[r].icon)).size).toBe(reasons.length);

    const handlers = events();
    await renderInLang(
      <CallScreen call={{ ...base, phase: "ended", endReason: "busy" }} {...handlers} />,
    );
    fireEvent.press(screen.getByRole("button", { name: "Call again" }));
    fireEvent.press(screen.getByRole("button", { name: "Home" }));
    expect([handlers.onCallAgain, handlers.onLeave].map((f) => f.mock.calls.length)).toEqual([
      1, 1,
    ]);
  });

  // The voice phases are decided first, so a live call reads "On a call with" whoever called. Only
  // before that does `outgoing` choose between the other two headers.
  it.each<[string, Partial<CallView>, string]>([
    ["dialing", { phase: "dialing", outgoing: true }, "Calling"],
    ["ringing", { phase: "incoming", outgoing: false }, "Incoming call from"],
    ["live, called", { phase: "live", outgoing: false }, "On a call with"],
    ["live, calling", { phase: "live", outgoing: true }, "On a call with"],
    ["reconnecting", { phase: "reconnecting", outgoing: true }, "On a call with"],
  ])("while %s, the header says %s", async (_case, call, header) => {
    await show(call);
    expect(screen.getByText(header)).toBeTruthy();
  });

  it("keeps Hang up in its place when Mute's title changes, and draws the key line as a note", async () => {
    // Reads the width set in the button's style, since no real layout is measured in these tests.
    const width = (name: string) =>
      StyleSheet.flatten(screen.getByRole("button", { name }).props.style).width;
    await show({ phase: "live" });
    const widths = [width("Mute"), width("Hang up")];
    await show({ phase: "live", muted: true });
    expect([width("Unmute"), width("Hang up")]).toEqual(widths);
    // Without this, two buttons with no width at all would compare as equal and the check above
    // would prove nothing.
    expect(widths[0]).toEqual(expect.any(Number));
    await show({ phase: "live" });
    // The value of `colors.textDim`, written out so that the note stays dim and does not take the
    // primary colour of something to press.
    expect(StyleSheet.flatten(screen.getByText(KEY_NOTE).props.style).color).toBe("#9AA4B2");
  });

  it("counts the live call's duration in m:ss", async () => {
    // The clock must be fake before the screen is drawn, because Duration reads the time and
    // starts its interval as it mounts.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      // Went live at 935,000 with the clock at 1,000,000: 65,000 ms, so 1:05. Two ticks of the
      // one-second interval then bring it to 1:07.
      await show({ phase: "live", liveSince: 1_000_000 - 65_000 });
      expect(screen.getByText("1:05")).toBeTruthy();
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.getByText("1:07")).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
    // Part seconds are cut off, not rounded: 59,999 ms is still 0:59. Minutes get no leading zero
    // but may run to two digits.
    expect([duration(0), duration(59_999), duration(600_000)]).toEqual(["0:00", "0:59", "10:00"]);
  });

  it("raises each event from its button, and Mute turns into Unmute and back", async () => {
    const handlers = events();
    const live: CallView = { ...base, phase: "live" };
    const { rerender } = await renderInLang(<CallScreen call={live} {...handlers} />);
    // Redraws the same mounted screen with the same handlers, so the counts below add up over the
    // whole test.
    const redraw = (call: CallView) => rerender(<CallScreen call={call} {...handlers} />);
    fireEvent.press(screen.getByRole("button", { name: "Mute" }));
    expect(handlers.onToggleMute).toHaveBeenCalledTimes(1);
    // Pressing Mute only raises the event; the title changes once the owner passes the new `muted`
    // value, which this redraw stands for.
    redraw({ ...live, muted: true });
    fireEvent.press(screen.getByRole("button", { name: "Unmute" }));
    redraw({ ...live, muted: false });
    expect(screen.getByRole("button", { name: "Mute" })).toBeTruthy();
    expect(handlers.onToggleMute).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole("button", { name: "Hang up" }));
    expect(handlers.onEnd).toHaveBeenCalledTimes(1);

    redraw({ ...base, phase: "incoming", outgoing: false });
    fireEvent.press(screen.getByRole("button", { name: "Answer" }));
    fireEvent.press(screen.getByRole("button", { name: "Decline" }));
    expect(handlers.onAccept).toHaveBeenCalledTimes(1);
    // Decline and Hang up share `onEnd`, so this is the second call after the Hang up above.
    expect(handlers.onEnd).toHaveBeenCalledTimes(2);
  });

  // The reconnecting row leaves `verified` false and still shows the digits: they depend on a
  // voice phase and on a `shortCode` being there, not on that flag.
  it.each<[string, Partial<CallView>, boolean]>([
    ["live and verified", { phase: "live", verified: true, shortCode: "042 917" }, true],
    ["reconnecting", { phase: "reconnecting", shortCode: "042 917" }, true],
    ["securing", { phase: "securing" }, false],
    ["ended", { phase: "ended", endReason: "ended" }, false],
  ])("%s: the short code to compare aloud, or none", async (_case, call, shown) => {
    await show(call);
    expect(screen.queryByText("042 917") !== null).toBe(shown);
    const hint = /Read these digits to each other aloud/;
    expect(screen.queryByText(hint) !== null).toBe(shown);
  });

  // The initial skips the digit, the spaces and the dash and is put in upper case, so "3 — mariam"
  // gives M, while the heading keeps the whole name.
  it("shows the peer's initial in a circle that screen readers skip, and the name big", async () => {
    await show({ peerName: "3 — mariam" });
    // Drawn, but hidden from screen readers: the name beside it says it all.
    expect(screen.getByText("M", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText("M")).toBeNull();
    expect(
      StyleSheet.flatten(screen.getByRole("heading", { name: "3 — mariam" }).props.style),
    ).toMatchObject({ fontSize: 34, textAlign: "center" });
  });

  // `peerWho` being "manager" decides this, not the wording of the name. The search for the
  // initial includes hidden elements, since the circle is hidden from screen readers and would
  // otherwise never be found.
  it("shows the family head with a crown in place of an initial", async () => {
    await show({ peerWho: "manager", peerName: "المدير · رب الأسرة" }, "ar");
    expect(screen.getByTestId("head-mark", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText("ا", { includeHiddenElements: true })).toBeNull();
  });

  // Both texts must carry the direction and the centring together, so that right-to-left writing
  // does not push them to one side.
  it("in Arabic writes its texts right to left, with the status and the hint centred", async () => {
    await show({ phase: "live" }, "ar");
    const style = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style);
    const status = screen.getByRole("heading", { name: "المكالمة جارية — تحدّث" });
    expect(style(status)).toMatchObject({ writingDirection: "rtl", textAlign: "center" });
    await show({ phase: "ended", endReason: "nomic" }, "ar");
    const hint = screen.getByText("اسمح بالوصول إلى الميكروفون من إعدادات جهازك، ثم اتصل مجدداً.");
    expect(style(hint)).toMatchObject({ writingDirection: "rtl", textAlign: "center" });
  });

  it("on a phone, offers the loudspeaker while the call is under way, its state on the button", async () => {
    const onToggle = jest.fn();
    // The button's state is whatever `on` says; as with Mute, a press only calls `onToggle`.
    const draw = (call: Partial<CallView>, on: boolean) => (
      <CallScreen call={{ ...base, ...call }} {...events()} speaker={{ on, onToggle }} />
    );
    const { rerender } = await renderInLang(draw({ phase: "dialing" }, false));
    fireEvent.press(screen.getByRole("button", { name: "Speaker off" }));
    expect(onToggle).toHaveBeenCalledTimes(1);
    rerender(draw({ phase: "live" }, true));
    expect(buttonNames()).toEqual(["Mute", "Speaker on", "Hang up"]);
    // The speaker is passed here too, yet a ringing call offers only its two answers. The last
    // drawing passes none, and a live call then has no such button.
    rerender(draw({ phase: "incoming", outgoing: false }, false));
    expect(buttonNames()).toEqual(["Decline", "Answer"]);
    await show({ phase: "live" });
    expect(buttonNames()).toEqual(["Mute", "Hang up"]);
  });
});
