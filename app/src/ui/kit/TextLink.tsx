import { Pressable, Text, type StyleProp, type TextStyle } from "react-native";
import { useLang } from "../i18n/LangProvider";

/** A pressable text whose touch area reaches 8 beyond it on every side. */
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
    <Pressable role="button" aria-label={title} hitSlop={8} onPress={onPress}>
      <Text style={[{ writingDirection: dir }, style]}>{title}</Text>
    </Pressable>
  );
}
