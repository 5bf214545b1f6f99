// The Android form of the layout direction, with the system's right-to-left switch replaced by a
// stand-in that, like Android, keeps the direction it started with until the next start.
import { I18nManager } from "react-native";
import { applyLayoutDirection, textAlignFor } from "./layoutDirection.native";

const allowRTL = jest.spyOn(I18nManager, "allowRTL").mockImplementation(() => undefined);
const forceRTL = jest.spyOn(I18nManager, "forceRTL").mockImplementation(() => undefined);
Object.assign(I18nManager, { isRTL: false });

describe("the Android layout direction", () => {
  it.each([
    ["left", "ltr", "left"],
    ["right", "rtl", "left"],
    ["left", "rtl", "right"],
    ["center", "rtl", "center"],
  ] as const)(
    "draws a text meant for the %s in a %s paragraph with textAlign %s",
    (side, dir, set) => {
      expect(textAlignFor(side, dir)).toBe(set);
    },
  );

  it("sets the system's direction for the language, which a started app takes only when reopened", () => {
    expect(applyLayoutDirection("rtl")).toBe("reopen");
    expect(allowRTL).toHaveBeenLastCalledWith(true);
    expect(forceRTL).toHaveBeenLastCalledWith(true);
    expect(applyLayoutDirection("ltr")).toBe("applied");
    expect(allowRTL).toHaveBeenLastCalledWith(false);
    expect(forceRTL).toHaveBeenLastCalledWith(false);
  });
});
