import type { ReactNode } from "react";
import { Text, type LayoutChangeEvent, type StyleProp, type TextStyle } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { t } from "./theme";

interface TextProps {
  children?: ReactNode;
  /** Applied after the common style: may change the colour or the alignment. */
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
  testID?: string;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** A text in one of the common styles, aligned and written in the language's direction. */
function styledText(base: TextStyle, level?: 1 | 2) {
  return function StyledText({ children, style, selectable, testID, onLayout }: TextProps) {
    const { textAlign, dir } = useLang();
    return (
      <Text
        role={level ? "heading" : undefined}
        aria-level={level}
        selectable={selectable}
        testID={testID}
        onLayout={onLayout}
        style={[base, { textAlign, writingDirection: dir }, style]}
      >
        {children}
      </Text>
    );
  };
}

/** The screen's one level-1 heading. */
export const Title = styledText(t.title, 1);
export const Heading = styledText(t.heading, 2);
export const Body = styledText(t.body);
export const Dim = styledText(t.dim);
export const Small = styledText(t.small);
export const Label = styledText(t.label);
