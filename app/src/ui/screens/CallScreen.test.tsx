import { fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { CallState } from "../../call/types";
import { LangProvider } from "../i18n/LangProvider";
import { renderInLang } from "../testing/renderInLang";
import { CallScreen } from "./CallScreen";

const base: CallState = {
  peerWho: "manager",
  peerName: "Mona « ✦ »",
  peerKey: "peer-public-key",
  outgoing: true,
  phase: "dialing",
  eph: { publicKey: "eph-public", secretKey: "eph-secret" },
};

function events() {
  return { onAccept: jest.fn(), onEnd: jest.fn(), onToggleMute: jest.fn() };
}

const show = (call: Partial<CallState>, lang: "en" | "ar" = "en") =>
  renderInLang(<CallScreen call={{ ...base, ...call }} {...events()} />, lang);

const buttonNames = () =>
  screen.getAllByRole("button").map((button) => String(button.props.accessibilityLabel));
const spinner = () => screen.queryByRole("progressbar");
const KEY_NOTE = "A key for this call only — erased when it ends, so no one can ever open it.";
const MIC_HINT = "Allow microphone access in your device settings, then call again.";

describe("the call screen", () => {
  it.each<[string, Partial<CallState>, string, boolean]>([
    ["dialing", { phase: "dialing", verified: true }, "Calling…", true],
    ["incoming", { phase: "incoming", outgoing: false }, "Ringing…", false],
    [
      "secured with audio",
      { phase: "secured", audio: true, verified: true },
      "Call in progress — speak",
      false,
    ],
    [
      "secured, microphone failed",
      { phase: "secured", audioFailed: true },
      "Could not open the microphone",
      false,
    ],
    ["secured and verified", { phase: "secured", verified: true }, "Connecting voice…", true],
    ["secured", { phase: "secured" }, "Securing the call…", true],
    [
      "failed",
      { phase: "failed", audio: true },
      "Could not connect — check your internet and try again.",
      false,
    ],
    ["of another phase", { phase: "over" as CallState["phase"] }, "Call ended", false],
  ])("%s: its status line, and the spinner or not", async (_case, call, status, spins) => {
    await show(call);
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

  it.each<[string, Partial<CallState>, string[]]>([
    ["incoming", { phase: "incoming", outgoing: false }, ["Answer", "Decline"]],
    ["dialing", { phase: "dialing" }, ["Hang up"]],
    ["securing", { phase: "secured", verified: true }, ["Hang up"]],
    ["live", { phase: "secured", audio: true }, ["Mute", "Hang up"]],
    ["live and muted", { phase: "secured", audio: true, muted: true }, ["Unmute", "Hang up"]],
    ["without a microphone", { phase: "secured", audioFailed: true }, ["Hang up"]],
    ["failed", { phase: "failed" }, ["Hang up"]],
  ])("while %s shows its own buttons, in order", async (_case, call, names) => {
    await show(call);
    expect(buttonNames()).toEqual(names);
  });

  it("shows the key note only while the voice is live, and the hint only without a microphone", async () => {
    await show({ phase: "secured", audio: true });
    expect(screen.getByText(KEY_NOTE)).toBeTruthy();
    expect(screen.queryByText(MIC_HINT)).toBeNull();
    await show({ phase: "secured", audioFailed: true });
    expect(screen.queryByText(KEY_NOTE)).toBeNull();
    expect(screen.getByText(MIC_HINT)).toBeTruthy();
  });

  it("with both audio and audioFailed shows the live line, the note, the hint and Mute, no spinner", async () => {
    await show({ phase: "secured", audio: true, audioFailed: true, verified: true });
    expect(screen.getByRole("heading", { name: "Call in progress — speak" })).toBeTruthy();
    expect(screen.getByText(KEY_NOTE)).toBeTruthy();
    expect(screen.getByText(MIC_HINT)).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(buttonNames()).toEqual(["Mute", "Hang up"]);
  });

  it("raises each event from its button, and Mute turns into Unmute and back", async () => {
    const handlers = events();
    const live = { ...base, phase: "secured" as const, audio: true };
    const { rerender, storage } = await renderInLang(<CallScreen call={live} {...handlers} />);
    const redraw = (call: CallState) =>
      rerender(
        <LangProvider storage={storage}>
          <CallScreen call={call} {...handlers} />
        </LangProvider>,
      );
    fireEvent.press(screen.getByRole("button", { name: "Mute" }));
    expect(handlers.onToggleMute).toHaveBeenCalledTimes(1);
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
    expect(handlers.onEnd).toHaveBeenCalledTimes(2);
  });

  it("in Arabic writes its texts right to left, and keeps the hint centred", async () => {
    await show({ phase: "secured", audio: true, audioFailed: true }, "ar");
    const style = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style);
    const status = screen.getByRole("heading", { name: "المكالمة جارية — تحدّث" });
    expect(style(status)).toMatchObject({ writingDirection: "rtl", textAlign: "right" });
    const hint = screen.getByText("اسمح بالوصول إلى الميكروفون من إعدادات جهازك، ثم اتصل مجدداً.");
    expect(style(hint)).toMatchObject({ writingDirection: "rtl", textAlign: "center" });
  });
});
