import { Pressable, Text, type StyleProp, type TextStyle } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { sizes } from "./theme";

/**
 * A pressable text whose touch area reaches 8 beyond it on every side, and is never smaller than
 * the least target (48 high), so the drawn area itself is large enough to press.
 */
export function TextLink({
  title,
  onPress,
  style,
}: {
  title: string;
  onPress: () => void;
  style: StyleProp<TextStyle>;
}) {
  const { dir } = useLang();
  return (
    <Pressable
      role="button"
      aria-label={title}
      hitSlop={8}
      onPress={onPress}
      style={{ minHeight: sizes.minTarget, justifyContent: "center" }}
    >
      <Text style={[{ writingDirection: dir }, style]}>{title}</Text>
    </Pressable>
  );
}
