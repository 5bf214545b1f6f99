import { StyleSheet, View } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { Body, Heading } from "../kit/Texts";
import { colors, sizes, t } from "../kit/theme";

/** Shown once on a phone without a push distributor: what to install so a closed app rings. */
export function DistributorNotice({ onDismiss }: { onDismiss: () => void }) {
  const { tr } = useLang();
  return (
    <View style={styles.frame}>
      <View role="alert" style={t.card}>
        <Heading>{tr("distributorTitle")}</Heading>
        <Body>{tr("distributorBody")}</Body>
        <Button title={tr("removedOk")} kind="ghost" onPress={onDismiss} style={styles.last} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: colors.bg, paddingHorizontal: sizes.pad, paddingTop: sizes.pad },
  last: { marginTop: 12, marginBottom: 0 },
});
