import type { ComponentType, ReactNode } from "react";
import { View, type StyleProp, type ViewProps, type ViewStyle } from "react-native";
import type { Direction, LayoutOutcome, TextSide } from "./layoutDirectionTypes";

export type { Direction, LayoutOutcome, TextSide } from "./layoutDirectionTypes";

// react-native-web reads `dir` on a view: the element takes that direction, and the start and
// end styles of every view inside it resolve to the sides of that direction.
const DirView = View as unknown as ComponentType<ViewProps & { dir: Direction }>;

/** The root of the laid-out tree: rows, start and end margins and paddings follow `dir`. */
export function DirectionRoot({
  dir,
  style,
  children,
}: {
  dir: Direction;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <DirView dir={dir} style={[style, { direction: dir }]}>
      {children}
    </DirView>
  );
}

/** A browser's text-align names the physical side. */
export function textAlignFor(side: TextSide, _dir: Direction): TextSide {
  return side;
}

/** The page takes a new direction at once: nothing waits for a restart. */
export function applyLayoutDirection(_dir: Direction): LayoutOutcome {
  return "applied";
}
