import { StyleSheet, View } from "react-native";
import { useLang } from "../../i18n/LangProvider";
import { Button } from "../../kit/Button";
import { Spacer } from "../../kit/Spacer";
import { Heading, Small } from "../../kit/Texts";
import { colors, t } from "../../kit/theme";
import { shownLabel } from "../shownLabel";

/**
 * Asked before a joined member gets a new invite: the phone that uses it takes her place, and
 * the phone she has now stops working for the family.
 */
export function ReinviteConfirm({
  label,
  onYes,
  onBack,
}: {
  label: string;
  onYes: () => void;
  onBack: () => void;
}) {
  const { tr } = useLang();
  return (
    <View style={[t.card, styles.warn]}>
      <Heading style={styles.title}>{tr("reinviteTitle", { who: shownLabel(label) })}</Heading>
      <Small style={styles.paragraph}>{tr("reinviteBody")}</Small>
      <Spacer />
      <Button title={tr("reinviteYes")} onPress={onYes} />
      <Button title={tr("back")} kind="ghost" onPress={onBack} style={styles.last} />
    </View>
  );
}

const styles = StyleSheet.create({
  warn: { borderColor: colors.warning },
  title: { color: colors.warning, fontSize: 20 },
  paragraph: { lineHeight: 22, color: colors.text },
  last: { marginBottom: 0 },
});
