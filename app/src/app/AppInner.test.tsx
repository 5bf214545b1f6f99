/*
 * Renders AppInner around a real controller whose phone has in-memory storage and a server address
 * that does not answer. Each test chooses the stored state, presses buttons or moves the
 * controller, then checks what is drawn and, where it matters, what was written back to storage.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { memoryStorage } from "../platform/memoryStorage";
import { STATE_KEY } from "../store/state";
import { familyRecord } from "../store/testing/familyRecord";
import { LangProvider } from "../ui/i18n/LangProvider";
import { AppInner } from "./AppInner";
import { makePhone } from "./testing/phone";

// No server answers here: these screens need none.
const CLOSED = "http://127.0.0.1:9";

/**
 * The stored state has to be in place before the render, because AppInner starts the controller as
 * soon as it mounts. The language comes from a separate storage, fixed to English so that texts
 * can be matched.
 */
async function openApp(stored?: object) {
  const phone = makePhone(CLOSED);
  if (stored) phone.storage.entries.set(STATE_KEY, JSON.stringify(stored));
  const permissions = {
    requestMicrophone: jest.fn(async () => "granted"),
    requestCamera: jest.fn(),
  };
  render(
    <LangProvider storage={memoryStorage({ ormi_lang_v1: "en" })}>
      <AppInner create={() => phone.controller} permissions={permissions} />
    </LangProvider>,
  );
  // An empty async act lets the promises begun by the controller's start settle, so the tests see
  // the first real screen.
  await act(async () => undefined);
  return { phone, permissions };
}

const storedState = (phone: ReturnType<typeof makePhone>) =>
  JSON.parse(phone.storage.entries.get(STATE_KEY) ?? "null");

describe("the app's first screens", () => {
  it.each(["OK — ask my device", "Later"])(
    "with nothing stored asks for permissions, and after %s shows the welcome screen",
    async (button) => {
      const { phone } = await openApp();
      expect(screen.getByText("Before we start")).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByRole("button", { name: button })));
      expect(screen.getByRole("button", { name: "I have an invite" })).toBeTruthy();
      // Both buttons must leave the same record: the question counts as asked even when it was put
      // off.
      expect(storedState(phone)).toMatchObject({ permissionsAsked: true, loggedIn: false });
    },
  );

  it("walks the welcome screen's moves and back", async () => {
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
    // Finding the home screen first proves that the family loaded, so the emptiness below comes
    // from the missing member alone.
    expect(screen.getByRole("button", { name: "Add member" })).toBeTruthy();
    act(() => phone.controller.moveTo("invite"));
    expect(phone.snap().screen).toBe("invite");
    // The pattern matches any text of at least one character, so no text at all may be drawn.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(screen.queryByText(/./)).toBeNull();
  });
});
