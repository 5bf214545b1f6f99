import { StyleSheet, View } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { Button } from "./Button";
import { Small } from "./Texts";
import { colors, sizes, t } from "./theme";

/**
 * After a switch between a right-to-left and a left-to-right language on a phone that finishes
 * the change at its next start: asks the person to close the app and open it again.
 */
export function ReopenNotice() {
  const { tr, reopenNeeded, dismissReopen } = useLang();
  if (!reopenNeeded) return null;
  return (
    <View style={styles.frame}>
      <View role="status" style={[t.card, styles.notice]}>
        <Small style={styles.text}>{tr("reopenForLayout")}</Small>
        <Button title={tr("reopenOk")} kind="ghost" compact onPress={dismissReopen} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: sizes.pad, paddingTop: 12 },
  notice: { gap: 10, paddingVertical: 12 },
  text: { color: colors.text, lineHeight: 22 },
});
