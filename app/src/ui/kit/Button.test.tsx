/*
 * Tests the button's inactive and active states through what a person or a screen reader meets:
 * its title, busy state, drawn opacity and whether a press reaches onPress. Each test renders the
 * button with a fresh mock.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { Button } from "./Button";

const opacity = () => StyleSheet.flatten(screen.getByRole("button").props.style).opacity;

describe("Button", () => {
  it.each([
    ["loading", { loading: true }],
    ["loading and disabled", { loading: true, disabled: true }],
  ])("while %s shows a spinner in place of its title and ignores presses", (_case, flags) => {
    const onPress = jest.fn();
    render(<Button title="Join" onPress={onPress} {...flags} />);
    expect(screen.queryByText("Join")).toBeNull();
    expect(screen.getByRole("button", { name: "Join" })).toBeBusy();
    fireEvent.press(screen.getByRole("button"));
    expect(onPress).not.toHaveBeenCalled();
    // Loading and disabled together still give 0.5: both feed one inactive flag, so the dimming
    // never adds up.
    expect(opacity()).toBe(0.5);
  });

  it("is drawn at half opacity and ignores presses when disabled; presses through when active", () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Join" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole("button"));
    expect(onPress).not.toHaveBeenCalled();
    expect(opacity()).toBe(0.5);
    // Leaving out disabled makes it undefined, so the same mounted button becomes active again;
    // pressed, it calls the mock for the first time.
    rerender(<Button title="Join" onPress={onPress} kind="ghost" />);
    expect(opacity()).toBe(1);
    fireEvent.press(screen.getByRole("button", { name: "Join" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
