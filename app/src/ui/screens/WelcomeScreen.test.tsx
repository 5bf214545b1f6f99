/*
 * Renders the welcome screen in English and checks that its buttons raise their events and that
 * the app's name is shown.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { renderInLang } from "../testing/renderInLang";
import { WelcomeScreen } from "./WelcomeScreen";

it("raises each event from its button", async () => {
  const events = { onHaveInvite: jest.fn(), onCreateFamily: jest.fn(), onLogin: jest.fn() };
  await renderInLang(<WelcomeScreen {...events} />);
  fireEvent.press(screen.getByRole("button", { name: "I have an invite" }));
  fireEvent.press(screen.getByRole("button", { name: "Start a new family" }));
  fireEvent.press(screen.getByRole("button", { name: "Already have an account? Sign in" }));
  // The counts are read after all three presses, so an event raised twice or not at all fails the
  // test.
  expect(events.onHaveInvite).toHaveBeenCalledTimes(1);
  expect(events.onCreateFamily).toHaveBeenCalledTimes(1);
  expect(events.onLogin).toHaveBeenCalledTimes(1);
  expect(screen.getByText("Ormi")).toBeTruthy();
});
