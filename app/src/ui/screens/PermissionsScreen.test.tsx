/*
 * Drives the permissions screen with fake system requests that note the order in which they are
 * asked. The microphone's answer is held back until a test releases it, so the tests can look at
 * the screen between two requests. Together they fix the order (microphone, camera,
 * notifications), that the screen reports being done once however the asking ends, and which cards
 * and introduction appear for the optional permissions.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { renderInLang } from "../testing/renderInLang";
import { PermissionsScreen } from "./PermissionsScreen";

/**
 * Builds the fakes. The microphone request stays pending until answerMic is called, then resolves,
 * or rejects when micFails is set; the camera request resolves at once.
 */
function requests(micFails = false) {
  const asked: string[] = [];
  // Does nothing until the microphone is asked; the request then puts its own settling function
  // here.
  let answerMic: () => void = () => undefined;
  return {
    asked,
    // Wrapped so that the variable is read when called. Handing out its value here would give the
    // test the initial function that does nothing.
    answerMic: () => answerMic(),
    requests: {
      requestMicrophone: () => {
        asked.push("microphone");
        return new Promise<string>((resolve, reject) => {
          // Even the good case answers "denied": the screen does not read answers, so a refusal
          // must still lead on to the camera.
          answerMic = () => (micFails ? reject(new Error("no service")) : resolve("denied"));
        });
      },
      requestCamera: async () => void asked.push("camera"),
    },
  };
}

describe("the permissions screen", () => {
  it("asks for the camera only once the microphone is answered, then is done once", async () => {
    const onDone = jest.fn();
    const r = requests();
    await renderInLang(<PermissionsScreen onDone={onDone} requests={r.requests} />);
    fireEvent.press(screen.getByRole("button", { name: "OK — ask my device" }));
    // The second press comes while the first request is pending and must not start a second round,
    // hence a single "microphone" below.
    fireEvent.press(screen.getByRole("button", { name: "OK — ask my device" }));
    expect(r.asked).toEqual(["microphone"]);
    expect(onDone).not.toHaveBeenCalled();
    // The async act lets the awaits that follow the answer run, so the camera request and onDone
    // have happened before the checks.
    await act(async () => r.answerMic());
    expect(r.asked).toEqual(["microphone", "camera"]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("is done once, without the camera, when the microphone request fails", async () => {
    const onDone = jest.fn();
    const r = requests(true);
    const { log } = await renderInLang(<PermissionsScreen onDone={onDone} requests={r.requests} />);
    fireEvent.press(screen.getByRole("button", { name: "OK — ask my device" }));
    await act(async () => r.answerMic());
    // The rejection leaves the chain of awaits at its first step, so the camera is not reached.
    expect(r.asked).toEqual(["microphone"]);
    // The failure is not shown to the person, so the log is where its reason must be found.
    expect(String(log.take("ui", "thrown").detail)).toContain("no service");
    expect(onDone).toHaveBeenCalledTimes(1);
    // Busy state ends on failure too; otherwise the button would stay disabled if the screen
    // remained open.
    expect(screen.getByRole("button", { name: "OK — ask my device" })).toBeEnabled();
  });

  it("shows the notifications card only where a closed app can ring, and asks it last", async () => {
    const r = requests();
    const { unmount } = await renderInLang(
      <PermissionsScreen onDone={jest.fn()} requests={r.requests} />,
    );
    expect(screen.queryByText("\u260E\uFE0F Notifications")).toBeNull();
    // Takes the first screen away, so the queries below see just the one with notifications.
    unmount();
    const onDone = jest.fn();
    // The card depends on the request function being present, so adding it is enough to make the
    // card appear.
    const withPush = {
      ...r.requests,
      requestNotifications: async () => void r.asked.push("notifications"),
    };
    await renderInLang(<PermissionsScreen onDone={onDone} requests={withPush} />);
    expect(screen.getByText("\u260E\uFE0F Notifications")).toBeVisible();
    expect(screen.getByText(/to ring when the app is closed/)).toBeVisible();
    fireEvent.press(screen.getByRole("button", { name: "OK — ask my device" }));
    await act(async () => r.answerMic());
    expect(r.asked).toEqual(["microphone", "camera", "notifications"]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // Microphone and camera always count, and each optional permission adds one: notifications true
  // and lock screen false give 2 + 1, so "three permissions".
  it.each([
    ["ar", false, false, "إذنين"],
    ["ar", true, false, "ثلاثة أذونات"],
    ["ar", true, true, "أربعة أذونات"],
    ["en", false, false, "two permissions"],
    ["en", true, false, "three permissions"],
    ["en", true, true, "four permissions"],
    ["fr", true, false, "trois autorisations"],
  ] as const)(
    "in %s with notifications %s and the lock screen %s, the introduction counts the cards: %s",
    async (lang, push, fullScreen, count) => {
      const r = requests();
      // The optional keys are left out rather than set to a refusing fake, since their presence is
      // what the screen counts.
      const asked = {
        ...r.requests,
        ...(push ? { requestNotifications: async () => undefined } : {}),
        ...(fullScreen
          ? { fullScreen: { allowed: () => true, openSettings: () => undefined } }
          : {}),
      };
      await renderInLang(<PermissionsScreen onDone={jest.fn()} requests={asked} />, lang);
      expect(screen.getByText(new RegExp(count))).toBeVisible();
    },
  );

  it("is done at once on Later, asking nothing", async () => {
    const onDone = jest.fn();
    const r = requests();
    await renderInLang(<PermissionsScreen onDone={onDone} requests={r.requests} />);
    fireEvent.press(screen.getByRole("button", { name: "Later" }));
    expect(onDone).toHaveBeenCalledTimes(1);
    // Later calls onDone directly and does not pass through the requests.
    expect(r.asked).toEqual([]);
  });

  it("on a phone explains ringing over the lock screen, with a way to its settings while refused", async () => {
    const r = requests();
    const openSettings = jest.fn();
    // The screen calls allowed() while rendering, so drawing it again with another answer stands
    // for coming back from the settings.
    const draw = (allowed: boolean) => (
      <PermissionsScreen
        onDone={jest.fn()}
        requests={{ ...r.requests, fullScreen: { allowed: () => allowed, openSettings } }}
      />
    );
    const { rerender } = await renderInLang(draw(false));
    expect(screen.getByText("\u{1F512} Calls over the lock screen")).toBeVisible();
    fireEvent.press(screen.getByRole("button", { name: "Allow in settings" }));
    expect(openSettings).toHaveBeenCalledTimes(1);
    rerender(draw(true));
    // The explanation stays once allowed; only the button to the settings goes.
    expect(screen.getByText("\u{1F512} Calls over the lock screen")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Allow in settings" })).toBeNull();
    // Opening the settings is separate from the system requests and must not set them off.
    expect(r.asked).toEqual([]);
  });
});
