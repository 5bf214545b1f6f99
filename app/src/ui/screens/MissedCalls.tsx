import { Pressable, StyleSheet, Text, View } from "react-native";
import type { MissedCall } from "../../call/missedCalls";
import { memberLabel, type Family } from "../../store/records";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { Heading, Small } from "../kit/Texts";
import { colors, sizes, t } from "../kit/theme";

type CallPeer = (peerWho: string, peerName: string, peerKey: string) => void;

/** Whom a missed call's row calls back, as the family knows them now; none without a key. */
function callee(family: Family, from: string, managerName: string) {
  if (from === "manager")
    return family.managerPublicKey
      ? { name: managerName, key: family.managerPublicKey }
      : undefined;
  const member = family.members.find((m) => m.id === from);
  return member?.publicKey ? { name: memberLabel(member), key: member.publicKey } : undefined;
}

/** The family's missed calls, newest first: one press on a row calls back. */
export function MissedCalls({
  family,
  missed,
  managerName,
  onCall,
  onClear,
}: {
  family: Family;
  missed: MissedCall[];
  managerName: string;
  onCall: CallPeer;
  onClear: () => void;
}) {
  const { tr, lang, textAlign, dir } = useLang();
  if (missed.length === 0) return null;
  const when = new Intl.DateTimeFormat(lang, { dateStyle: "short", timeStyle: "short" });
  return (
    <View style={[t.card, styles.card]}>
      <Heading style={{ color: colors.danger }}>{tr("missedTitle")}</Heading>
      {missed.map((m) => {
        const peer = callee(family, m.from, managerName);
        const text = tr("missedFrom", { name: m.name });
        return (
          <Pressable
            key={`${m.from}@${m.at}`}
            role="button"
            disabled={!peer}
            onPress={() => peer && onCall(m.from, peer.name, peer.key)}
            style={styles.row}
          >
            <Text style={[styles.label, { textAlign, writingDirection: dir }]}>{text}</Text>
            <Small>{when.format(m.at)}</Small>
          </Pressable>
        );
      })}
      <Button title={tr("missedClear")} kind="ghost" onPress={onClear} style={styles.last} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderColor: colors.danger, marginBottom: 12 },
  // Read out by what it shows (whom, then when); tall enough to press.
  row: { paddingVertical: 8, minHeight: sizes.minTarget },
  label: { color: colors.text, fontSize: sizes.body, fontWeight: "700" },
  last: { marginBottom: 0 },
});
