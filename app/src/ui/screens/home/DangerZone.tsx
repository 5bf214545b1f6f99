import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useLang } from "../../i18n/LangProvider";
import { Button } from "../../kit/Button";
import { Spacer } from "../../kit/Spacer";
import { Heading, Small } from "../../kit/Texts";
import { colors, t } from "../../kit/theme";

/**
 * The manager's delete action, set apart at the end of the home screen. Deleting takes two
 * presses: the first shows the confirmation in place of the button, `onConfirming` tells the
 * screen so it can bring it into view.
 */
export function DangerZone({
  onDelete,
  onConfirming,
}: {
  onDelete: () => void;
  onConfirming: (shown: boolean) => void;
}) {
  const { tr } = useLang();
  const [confirming, setConfirming] = useState(false);
  const show = (shown: boolean) => {
    setConfirming(shown);
    onConfirming(shown);
  };
  return (
    <View style={styles.zone}>
      <Small style={styles.title}>{tr("dangerZone")}</Small>
      {confirming ? (
        <View style={[t.card, styles.confirm]}>
          <Heading style={{ color: colors.danger }}>{tr("deleteConfirmTitle")}</Heading>
          <Small style={{ lineHeight: 22 }}>{tr("deleteConfirmBody")}</Small>
          <Spacer />
          <Button
            title={tr("deleteYes")}
            onPress={() => {
              show(false);
              onDelete();
            }}
          />
          <Button title={tr("back")} kind="ghost" onPress={() => show(false)} style={styles.last} />
        </View>
      ) : (
        <Button title={tr("deleteFamily")} kind="dangerOutline" onPress={() => show(true)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  zone: {
    marginTop: 28,
    paddingTop: 16,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  title: { color: colors.danger, fontWeight: "700", marginBottom: 10 },
  confirm: { borderColor: colors.danger },
  // The card's own padding is the gap below its last button.
  last: { marginBottom: 0 },
});
