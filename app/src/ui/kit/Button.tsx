import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import type { IconComponent } from "./icons";
import { colors, sizes } from "./theme";

export type ButtonKind = "primary" | "ghost" | "danger" | "call" | "dangerOutline" | "quietDanger";

export interface ButtonProps {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  /** Shows a spinner in place of the title; the button is inactive meanwhile. */
  loading?: boolean;
  /** Drawn before the title, in the title's colour. */
  icon?: IconComponent;
  /** The least target's height (48) instead of the kit's 64, for a button inside a row. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}

const look: Record<ButtonKind, { box: ViewStyle; title: string }> = {
  primary: { box: { backgroundColor: colors.primaryFill }, title: colors.primaryText },
  ghost: {
    box: { backgroundColor: "transparent", borderWidth: 1, borderColor: colors.controlBorder },
    title: colors.text,
  },
  danger: { box: { backgroundColor: colors.dangerFill }, title: colors.primaryText },
  call: { box: { backgroundColor: colors.successFill }, title: colors.primaryText },
  dangerOutline: {
    box: { backgroundColor: "transparent", borderWidth: 1, borderColor: colors.danger },
    title: colors.danger,
  },
  // A danger that stays in the background until it is wanted: no fill, no frame.
  quietDanger: { box: { backgroundColor: "transparent" }, title: colors.dangerSoft },
};

/** A title longer than this is set smaller, so that it keeps to one line or two at most. */
const LONG_TITLE = 24;

export function Button({
  title,
  onPress,
  kind = "primary",
  disabled,
  loading,
  icon: Icon,
  compact = false,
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
        compact && styles.compact,
        box,
        { opacity: inactive ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={titleColor} aria-label={title} />
      ) : (
        <View style={styles.content}>
          {Icon && <Icon color={titleColor} size={compact ? 20 : 24} />}
          <Text
            style={[
              styles.title,
              compact && styles.compactTitle,
              kind === "quietDanger" && styles.quietTitle,
              title.length > LONG_TITLE && styles.long,
              { color: titleColor },
            ]}
          >
            {title}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    // At least the kit's height; a title that needs two lines makes the button grow, never clips.
    minHeight: sizes.touch,
    paddingVertical: 8,
    borderRadius: sizes.radius,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 14,
    paddingHorizontal: 16,
  },
  title: { fontSize: sizes.button, fontWeight: "700", textAlign: "center", flexShrink: 1 },
  long: { fontSize: 18, lineHeight: 24 },
  compact: { minHeight: sizes.minTarget, paddingVertical: 4, marginBottom: 0 },
  compactTitle: { fontSize: 18 },
  quietTitle: { fontSize: sizes.small + 1, fontWeight: "600" },
  content: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8 },
});
