/*
 * Walks the two-step removal as the manager would: open the confirmation, go back or confirm, and
 * see the reason if it fails. The onRemove fakes resolve to undefined for success or to an error
 * code for failure. The style checks keep the first button quiet and the confirming one red.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { ErrorCode } from "../../net/types";
import { renderInLang } from "../testing/renderInLang";
import { RemoveMember } from "./RemoveMember";

const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
/**
 * Gives null when the button is missing, so a test can check its absence; press throws instead.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("the remove action on a member's card", () => {
  it("removes only on the second press, after naming the member; Back hides it", async () => {
    const onRemove = jest.fn(async (): Promise<ErrorCode | undefined> => undefined);
    await renderInLang(<RemoveMember label="3 — Mariam" onRemove={onRemove} />);
    press("Remove from the family");
    expect(screen.getByRole("heading", { name: "Remove 3 — Mariam?" })).toBeTruthy();
    press("Back");
    expect(button("Yes, remove")).toBeNull();
    press("Remove from the family");
    press("Yes, remove");
    // An empty async act gives the pending removal time to settle and its state updates time to be
    // drawn.
    await act(async () => undefined);
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it("keeps the confirmation with the reason when the removal fails", async () => {
    // The failure arrives as a resolved code, not as a rejection, and is shown as that code's
    // sentence.
    const onRemove = jest.fn(async (): Promise<ErrorCode | undefined> => "errOffline");
    await renderInLang(<RemoveMember label="3 — Mariam" onRemove={onRemove} />);
    press("Remove from the family");
    press("Yes, remove");
    await act(async () => undefined);
    expect(
      screen.getByText("No connection to the server. Check your network and try again."),
    ).toBeTruthy();
    expect(button("Yes, remove")).toBeTruthy();
  });

  it("stays quiet until wanted, and confirms in red", async () => {
    await renderInLang(<RemoveMember label="3 — Mariam" onRemove={async () => undefined} />);
    // The style prop may be a nested array, so it is flattened to read the values that win.
    const look = (name: string) =>
      StyleSheet.flatten(screen.getByRole("button", { name }).props.style);
    expect(look("Remove from the family")).toMatchObject({ backgroundColor: "transparent" });
    // An unset border width counts as no border.
    expect(look("Remove from the family").borderWidth ?? 0).toBe(0);
    press("Remove from the family");
    expect(look("Yes, remove")).toMatchObject({ backgroundColor: "#DC2626" });
  });

  it("speaks Arabic", async () => {
    await renderInLang(<RemoveMember label="3 — مريم" onRemove={async () => undefined} />, "ar");
    press("إزالة من العائلة");
    expect(screen.getByRole("heading", { name: "إزالة 3 — مريم؟" })).toBeTruthy();
  });
});
