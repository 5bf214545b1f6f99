/*
 * Renders AppInner on the controller of a test phone and walks it as a person would, by button
 * labels and the back button. State is seeded in the phone's storage before rendering, and results
 * are read from the drawn screen, the controller's snapshot or the stored state. The interface is
 * held in English, since the queries match its texts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { BackButton, Question } from "../platform/backButtonTypes";
import { memoryStorage } from "../platform/memoryStorage";
import { platformPush } from "../platform/push.native";
import type { PushPlatform } from "../platform/pushTypes";
import { ormiCallDouble } from "../platform/testing/ormiCallDouble";
import { STATE_KEY } from "../store/state";
import { familyRecord } from "../store/testing/familyRecord";
import { LangProvider } from "../ui/i18n/LangProvider";
import { AppInner } from "./AppInner";
import { makePhone } from "./testing/phone";

// No server answers here: these screens need none.
const CLOSED = "http://127.0.0.1:9";

/** The system's back button as a test presses it, and the questions it was asked to put. */
function testBackButton() {
  // One slot: a later listen replaces the earlier listener, and the returned function empties it.
  let listener: (() => boolean) | undefined;
  const asked: { question: Question; onYes: () => void }[] = [];
  const button: BackButton = {
    listen(l) {
      listener = l;
      return () => (listener = undefined);
    },
    // The question is only recorded, never answered, so onYes runs only if a test calls it.
    ask: (question, onYes) => void asked.push({ question, onYes }),
  };
  /** Presses back; gives whether the app handled it (false: the system leaves the app). */
  const press = () => {
    // The answer is carried out through a variable because act does not hand back its callback's
    // result. With no listener the press counts as unhandled. act also applies the state changes,
    // so a test can query the new screen straight after a press.
    let handled = false;
    act(() => void (handled = listener?.() ?? false));
    return handled;
  };
  return { button, asked, press };
}

/**
 * Without `stored` the app starts as on a first run. The back button and push platform are passed
 * on only when given, so their absence is tested as a missing prop or option.
 */
async function openApp(stored?: object, backButton?: BackButton, push?: PushPlatform) {
  const phone = makePhone(CLOSED, push ? { push: { platform: push, title: () => "Call" } } : {});
  // Must come before render, so that the state is in place when the app starts.
  if (stored) phone.storage.entries.set(STATE_KEY, JSON.stringify(stored));
  const permissions = {
    requestMicrophone: jest.fn(async () => "granted"),
    requestCamera: jest.fn(),
  };
  // The language lives in a storage of its own, apart from the phone's, so a first-run test still
  // finds the phone's storage empty. `create` hands over the phone's own controller, which lets a
  // test drive the app from outside the screen as well.
  render(
    <LangProvider storage={memoryStorage({ ormi_lang_v1: "en" })}>
      <AppInner
        create={() => phone.controller}
        permissions={permissions}
        {...(backButton ? { backButton } : {})}
      />
    </LangProvider>,
  );
  // Lets promise work begun on mounting settle before the first query.
  await act(async () => undefined);
  return { phone, permissions };
}

/**
 * What was really saved, parsed afresh on each call; null if nothing was.
 */
const storedState = (phone: ReturnType<typeof makePhone>) =>
  JSON.parse(phone.storage.entries.get(STATE_KEY) ?? "null");

describe("the app's first screens", () => {
  // Both answers must lead to the same place: declining counts as having been asked.
  it.each(["OK — ask my device", "Later"])(
    "with nothing stored asks for permissions, and after %s shows the welcome screen",
    async (button) => {
      const { phone } = await openApp();
      expect(screen.getByText("Before we start")).toBeTruthy();
      // Awaited, because the permission requests behind the button resolve asynchronously.
      await act(async () => fireEvent.press(screen.getByRole("button", { name: button })));
      expect(screen.getByRole("button", { name: "I have an invite" })).toBeTruthy();
      expect(storedState(phone)).toMatchObject({ permissionsAsked: true, loggedIn: false });
    },
  );

  it("walks the welcome screen's moves and back", async () => {
    // permissionsAsked skips the permissions screen, so the app opens on the welcome screen.
    await openApp({ families: [], activeFamilyId: null, loggedIn: false, permissionsAsked: true });
    fireEvent.press(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    expect(
      screen.getByText(
        "Sign in with the username and password you chose when you created the family.",
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "Start a new family" })).toBeTruthy();
  });

  it("draws nothing for the invite screen when its member is not in the active family", async () => {
    const family = familyRecord({ id: "f1", managerUsername: "mona", me: "manager" });
    const { phone } = await openApp({
      families: [family],
      activeFamilyId: "f1",
      loggedIn: true,
      permissionsAsked: true,
    });
    // Shows that the home screen was drawn first, so the empty result below comes from the move
    // and not from a failed start.
    expect(screen.getByRole("button", { name: "Add member" })).toBeTruthy();
    // Moves straight to the screen without choosing a member, which the buttons would not do.
    act(() => phone.controller.moveTo("invite"));
    expect(phone.snap().screen).toBe("invite");
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    // The pattern matches any text of at least one character.
    expect(screen.queryByText(/./)).toBeNull();
  });
});

describe("the back button", () => {
  // Shared by the tests below; openApp stores it as JSON, so no test can alter it for another.
  const signedOut = { families: [], activeFamilyId: null, loggedIn: false, permissionsAsked: true };

  it("goes one wizard step back, then to the welcome screen, where it leaves the app", async () => {
    const back = testBackButton();
    await openApp(signedOut, back.button);
    fireEvent.press(screen.getByRole("button", { name: "Start a new family" }));
    fireEvent.changeText(screen.getByLabelText(/family name/i), "Haddad");
    fireEvent.press(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByText("Step 2 of 3")).toBeTruthy();
    expect(back.press()).toBe(true);
    expect(screen.getByText("Step 1 of 3")).toBeTruthy();
    expect(back.press()).toBe(true);
    expect(screen.getByRole("button", { name: "Start a new family" })).toBeTruthy();
    // The presses give true, true, false: step 2 to step 1, step 1 to welcome, then nothing left
    // to go back to.
    expect(back.press()).toBe(false);
  });

  it("on sign-in's recovery form goes back to the password form first", async () => {
    const back = testBackButton();
    await openApp(signedOut, back.button);
    fireEvent.press(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    fireEvent.press(
      screen.getByRole("button", { name: "Forgot your password? Use your recovery code" }),
    );
    // The recovery form is a state within sign-in, so the first press only closes it; the second
    // leaves sign-in.
    expect(back.press()).toBe(true);
    expect(
      screen.getByRole("button", { name: "Forgot your password? Use your recovery code" }),
    ).toBeTruthy();
    expect(back.press()).toBe(true);
    expect(screen.getByRole("button", { name: "Start a new family" })).toBeTruthy();
  });

  it("on the home screen leaves the app, and from adding a member goes home", async () => {
    const back = testBackButton();
    const family = familyRecord({ id: "f1", managerUsername: "mona", me: "manager" });
    const { phone } = await openApp(
      { families: [family], activeFamilyId: "f1", loggedIn: true, permissionsAsked: true },
      back.button,
    );
    expect(back.press()).toBe(false);
    fireEvent.press(screen.getByRole("button", { name: "Add member" }));
    expect(phone.snap().screen).toBe("addMember");
    expect(back.press()).toBe(true);
    expect(phone.snap().screen).toBe("home");
    // None of these moves may put a question to the person first.
    expect(back.asked).toHaveLength(0);
  });
});

describe("on a phone without a push distributor", () => {
  it("says once above the home screen what to install; OK puts it away", async () => {
    const family = familyRecord({ id: "f1", managerUsername: "mona", me: "manager" });
    const stored = {
      families: [family],
      activeFamilyId: "f1",
      loggedIn: true,
      permissionsAsked: true,
    };
    // Uses the native push platform over a double of the Android module that reports no
    // distributor.
    await openApp(stored, undefined, platformPush(ormiCallDouble({ distributor: false })));
    // Waits for the text, as the notice may appear only after the push check has finished.
    expect(await screen.findByText("Ring even when Ormi is closed")).toBeVisible();
    expect(screen.getByText(/Install ntfy/)).toBeVisible();
    // The notice sits above the home screen and does not replace it.
    expect(screen.getByRole("button", { name: "Add member" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByText("Ring even when Ormi is closed")).toBeNull();
  });
});
