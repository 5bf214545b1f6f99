/*
 * Tells the person which family they were removed from and offers one button that hands the
 * dismissal to the parent. The sentence depends on the name: "Haddad" takes the one that adds the
 * word family, "Famille Haddad" the one that uses the name as it stands.
 */
import { StyleSheet, View } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { Body } from "../kit/Texts";
import { colors, sizes, t } from "../kit/theme";
import { saysFamily } from "./familyWord";

/** Shown above any screen once this phone was removed from a family, until it is read. */
export function RemovedNotice({ family, onDismiss }: { family: string; onDismiss: () => void }) {
  const { tr } = useLang();
  return (
    <View style={styles.frame}>
      <View role="alert" style={[t.card, styles.notice]}>
        <Body>
          {tr(saysFamily(family) ? "removedFromFamilyNamed" : "removedFromFamily", { family })}
        </Body>
        <Button title={tr("removedOk")} kind="ghost" onPress={onDismiss} style={styles.last} />
      </View>
    </View>
  );
}

/**
 * The frame paints its own background and padding.
 */
const styles = StyleSheet.create({
  frame: { backgroundColor: colors.bg, paddingHorizontal: sizes.pad, paddingTop: sizes.pad },
  notice: { borderColor: colors.danger },
  last: { marginTop: 12, marginBottom: 0 },
});
