import { StyleSheet, View } from "react-native";
import { canShare, shareText } from "../../platform/share";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { Copy, Share2 } from "../kit/icons";
import { useLog } from "../kit/LogContext";
import { useCopied } from "../kit/useCopied";

/**
 * Under the recovery code: a copy button that reads "Copied ✓" for a moment after the copy and,
 * where the phone has a share sheet, a share button, so the code need not be written by hand.
 */
export function RecoveryCodeActions({ code }: { code: string }) {
  const { tr } = useLang();
  const log = useLog();
  const { marker, copy } = useCopied<"code">();
  return (
    <View style={styles.row}>
      <Button
        title={tr(marker === "code" ? "copied" : "copyCode")}
        kind="ghost"
        icon={Copy}
        compact
        onPress={() => void copy("code", code)}
        style={styles.button}
      />
      {canShare && (
        <Button
          title={tr("shareCode")}
          kind="ghost"
          icon={Share2}
          compact
          onPress={() => void shareText(code).catch((error) => log.warn("ui", "thrown", error))}
          style={styles.button}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 10, marginTop: 12 },
  button: { flex: 1 },
});
