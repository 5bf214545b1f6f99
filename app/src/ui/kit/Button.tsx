import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { colors, sizes } from "./theme";

export type ButtonKind = "primary" | "ghost" | "danger";

export interface ButtonProps {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  /** Shows a spinner in place of the title; the button is inactive meanwhile. */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
}

const look: Record<ButtonKind, { box: ViewStyle; title: string }> = {
  primary: { box: { backgroundColor: colors.primary }, title: colors.primaryText },
  ghost: {
    box: { backgroundColor: "transparent", borderWidth: 1, borderColor: colors.border },
    title: colors.text,
  },
  danger: { box: { backgroundColor: colors.danger }, title: colors.primaryText },
};

export function Button({
  title,
  onPress,
  kind = "primary",
  disabled,
  loading,
  style,
}: ButtonProps) {
  const inactive = disabled === true || loading === true;
  const { box, title: titleColor } = look[kind];
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={inactive}
      aria-busy={loading === true}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.box,
        box,
        { opacity: inactive ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={titleColor} />
      ) : (
        <Text style={[styles.title, { color: titleColor }]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    height: sizes.touch,
    borderRadius: sizes.radius,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 14,
    paddingHorizontal: 16,
  },
  title: { fontSize: sizes.button, fontWeight: "700", textAlign: "center" },
});
