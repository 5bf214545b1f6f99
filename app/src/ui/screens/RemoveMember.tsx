import { useState } from "react";
import { StyleSheet, View } from "react-native";
import type { ErrorCode } from "../../net/types";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { ErrorLine } from "../kit/ErrorLine";
import { Spacer } from "../kit/Spacer";
import { UserMinus } from "../kit/icons";
import { Heading, Small } from "../kit/Texts";
import { colors, t } from "../kit/theme";
import { useFormAction } from "../kit/useFormAction";
import { shownLabel } from "./shownLabel";

/**
 * The manager's remove action on a member's card: one press shows the confirmation, a second
 * removes. A removal that fails keeps the confirmation open with the reason.
 */
export function RemoveMember({
  label,
  onRemove,
}: {
  /** The member's label, "3 — Mariam". */
  label: string;
  onRemove: () => Promise<ErrorCode | undefined>;
}) {
  const { tr } = useLang();
  const [confirming, setConfirming] = useState(false);
  const { error, setError, loading, submit } = useFormAction();

  if (!confirming)
    return (
      <Button
        title={tr("removeMember")}
        kind="quietDanger"
        icon={UserMinus}
        compact
        onPress={() => setConfirming(true)}
        style={styles.quiet}
      />
    );
  return (
    <View style={[t.card, styles.danger, styles.last]}>
      <Heading style={{ color: colors.danger }}>
        {tr("removeConfirmTitle", { who: shownLabel(label) })}
      </Heading>
      <Small style={styles.paragraph}>{tr("removeConfirmBody")}</Small>
      <Spacer />
      <ErrorLine code={error} />
      <Button
        title={tr("removeYes")}
        kind="danger"
        loading={loading}
        onPress={() => void submit(onRemove)}
      />
      <Button
        title={tr("back")}
        kind="ghost"
        onPress={() => {
          setError("");
          setConfirming(false);
        }}
        style={styles.last}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  danger: { borderColor: colors.danger },
  paragraph: { lineHeight: 22 },
  last: { marginBottom: 0 },
  // Small, at the card's end side, under the person: there when wanted, never in the way.
  quiet: { alignSelf: "flex-end", paddingHorizontal: 8, marginBottom: -6 },
});
