import { Pressable, StyleSheet, Text, View } from "react-native";
import type { IconComponent } from "./icons";
import { colors, sizes } from "./theme";

export type RoundKind = "answer" | "end" | "toggle";

/** Fill, border and icon colour of each kind; a toggle that is on turns light. */
const look = (kind: RoundKind, on: boolean) => {
  if (kind === "answer")
    return { fill: colors.successFill, border: colors.successFill, icon: "#FFFFFF" };
  if (kind === "end")
    return { fill: colors.dangerFill, border: colors.dangerFill, icon: "#FFFFFF" };
  return on
    ? { fill: colors.text, border: colors.text, icon: colors.bg }
    : { fill: colors.surface2, border: colors.controlBorder, icon: colors.text };
};

/**
 * A calling app's round button: an icon in a large circle and its title below, read out by that
 * title. A toggle that is on is drawn light (its title says what pressing it does next).
 */
export function RoundButton({
  title,
  icon: Icon,
  kind,
  on,
  onPress,
}: {
  title: string;
  icon: IconComponent;
  kind: RoundKind;
  on?: boolean;
  onPress: () => void;
}) {
  const { fill, border, icon } = look(kind, on === true);
  return (
    <Pressable
      role="button"
      aria-label={title}
      onPress={onPress}
      style={({ pressed }) => [styles.box, { opacity: pressed ? 0.85 : 1 }]}
    >
      <View style={[styles.circle, { backgroundColor: fill, borderColor: border }]}>
        <Icon color={icon} size={32} />
      </View>
      <Text style={styles.title} numberOfLines={2}>
        {title}
      </Text>
    </Pressable>
  );
}

const SIZE = 76;

const styles = StyleSheet.create({
  // One width whatever the title, so that a button never moves when its neighbour's title changes.
  box: { alignItems: "center", width: 112, gap: 8 },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { color: colors.text, fontSize: sizes.small + 1, fontWeight: "700", textAlign: "center" },
});
