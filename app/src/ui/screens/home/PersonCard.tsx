import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useLang } from "../../i18n/LangProvider";
import { Avatar } from "../../kit/Avatar";
import { Button } from "../../kit/Button";
import { ForwardChevron } from "../../kit/DirectionIcons";
import { Phone } from "../../kit/icons";
import { colors, sizes, t } from "../../kit/theme";

/**
 * One person of the family on the home screen, a group read out by `label`: the initial of
 * `name` in a circle, what names the person (pressable when `onPress` is given, and then read out
 * by its visible text), and a Call button when the person can be called from this phone.
 */
export function PersonCard({
  name,
  label,
  highlighted,
  head = false,
  onPress,
  onCall,
  below,
  children,
}: {
  name: string;
  label: string;
  highlighted: boolean;
  /** The family head: a crown in place of the initial. */
  head?: boolean;
  onPress?: () => void;
  onCall?: () => void;
  /** Drawn under the person's row, across the card (the manager's remove action). */
  below?: ReactNode;
  children: ReactNode;
}) {
  const { tr } = useLang();
  const body = onPress ? (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.body, styles.row, pressed && styles.pressed]}
    >
      <View style={styles.texts}>{children}</View>
      <ForwardChevron color={colors.textDim} size={22} />
    </Pressable>
  ) : (
    <View style={styles.body}>{children}</View>
  );
  return (
    <View
      role="group"
      aria-label={label}
      style={[t.card, styles.card, highlighted && styles.highlighted]}
    >
      <View style={styles.person}>
        <Avatar name={name} head={head} />
        {body}
        {onCall && (
          <Button title={tr("callBtn")} kind="call" icon={Phone} compact onPress={onCall} />
        )}
      </View>
      {below}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 12,
    marginBottom: 12,
    paddingVertical: 14,
    paddingHorizontal: 14,
  },
  person: { flexDirection: "row", alignItems: "center", gap: 12 },
  highlighted: { borderColor: colors.primary },
  body: { flex: 1, minHeight: sizes.minTarget, justifyContent: "center" },
  row: { flexDirection: "row", alignItems: "center", gap: 4 },
  texts: { flex: 1 },
  pressed: { opacity: 0.85 },
});
