import { StyleSheet, Text, View } from "react-native";
import { Crown } from "./icons";
import { colors } from "./theme";

/**
 * The first letter of a name, as people are shown in a calling app: a member's label "3 — Mariam"
 * gives M, not its number. A name without letters gives its first character; an empty one "?".
 */
export function initialOf(name: string): string {
  const first = /\p{L}/u.exec(name)?.[0] ?? Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase() : "?";
}

/**
 * A person's initial in a filled circle, or for the family head a crown, whatever the name (a
 * head named only by role would otherwise show the role's first letter). It only repeats what is
 * written beside it, so screen readers skip it.
 */
export function Avatar({
  name,
  size = 48,
  head = false,
}: {
  name: string;
  size?: number;
  head?: boolean;
}) {
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      {head ? (
        <Crown color={colors.primaryText} size={Math.round(size * 0.5)} testID="head-mark" />
      ) : (
        <Text style={[styles.initial, { fontSize: Math.round(size * 0.42) }]}>
          {initialOf(name)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: colors.primaryFill,
    alignItems: "center",
    justifyContent: "center",
  },
  initial: { color: colors.primaryText, fontWeight: "800" },
});
