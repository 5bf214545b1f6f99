import type { ReactNode } from "react";
import { Text, type StyleProp, type TextStyle } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { t } from "./theme";

interface TextProps {
  children?: ReactNode;
  /** Applied after the common style: may change the colour or the alignment. */
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
  testID?: string;
}

/** A text in one of the common styles, aligned and written in the language's direction. */
function styledText(base: TextStyle, role?: "heading") {
  return function StyledText({ children, style, selectable, testID }: TextProps) {
    const { align, dir } = useLang();
    return (
      <Text
        role={role}
        selectable={selectable}
        testID={testID}
        style={[base, { textAlign: align, writingDirection: dir }, style]}
      >
        {children}
      </Text>
    );
  };
}

export const Title = styledText(t.title, "heading");
export const Heading = styledText(t.heading, "heading");
export const Body = styledText(t.body);
export const Dim = styledText(t.dim);
export const Small = styledText(t.small);
export const Label = styledText(t.label);
