import type { ReactNode } from "react";
import { I18nManager, View, type StyleProp, type ViewStyle } from "react-native";
import type { Direction, LayoutOutcome, TextSide } from "./layoutDirectionTypes";

export type { Direction, LayoutOutcome, TextSide } from "./layoutDirectionTypes";

/**
 * The root of the laid-out tree. Its `direction` turns the layout of everything inside at once,
 * before the system's own right-to-left setting takes effect at the next start.
 */
export function DirectionRoot({
  dir,
  style,
  children,
}: {
  dir: Direction;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={[style, { direction: dir }]}>{children}</View>;
}

/**
 * Android reads a text's left and right as its paragraph's start and end: in a right-to-left
 * paragraph "left" is drawn on the right. The side a person should see is turned accordingly.
 */
export function textAlignFor(side: TextSide, dir: Direction): TextSide {
  if (dir === "ltr" || side === "center") return side;
  return side === "left" ? "right" : "left";
}

/**
 * Sets the system's right-to-left layout for the language (whatever the phone's own language),
 * which Android applies from the next start of the app.
 */
export function applyLayoutDirection(dir: Direction): LayoutOutcome {
  const rtl = dir === "rtl";
  I18nManager.allowRTL(rtl);
  I18nManager.forceRTL(rtl);
  return I18nManager.isRTL === rtl ? "applied" : "reopen";
}
