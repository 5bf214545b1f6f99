/*
 * Draws the family's missed calls as a card of pressable rows, with a button under them that
 * clears the list. Each stored call is matched by its caller's id against the family as it stands
 * now, and the key found there decides whether the row can call back. The component holds no
 * state: calling and clearing both go to the parent through callbacks. With no missed calls it
 * draws nothing.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { MissedCall } from "../../call/missedCalls";
import { memberLabel, type Family } from "../../store/records";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { Phone, PhoneMissed, X } from "../kit/icons";
import { Heading, Small } from "../kit/Texts";
import { colors, sizes, t } from "../kit/theme";
import { missedWhen } from "./missedWhen";
import { shownLabel } from "./shownLabel";

type CallPeer = (peerWho: string, peerName: string, peerKey: string) => void;

/** Whom a missed call's row calls back, as the family knows them now; none without a key. */
function callee(family: Family, from: string, managerName: string) {
  // The manager is not looked up among the members: the id "manager" stands for them, their key
  // sits on the family itself, and their name has to be passed in.
  if (from === "manager")
    return family.managerPublicKey
      ? { name: managerName, key: family.managerPublicKey }
      : undefined;
  // A caller who has since left the family is not found, so the optional chain below yields
  // undefined, just as for a member without a key.
  const member = family.members.find((m) => m.id === from);
  return member?.publicKey ? { name: memberLabel(member), key: member.publicKey } : undefined;
}

/** The family's missed calls, newest first, as a call log: one press on a row calls back. */
export function MissedCalls({
  family,
  missed,
  managerName,
  onCall,
  onClear,
}: {
  family: Family;
  /**
   * Drawn in the order given, without sorting here, so the newest-first order must come from the
   * caller.
   */
  missed: MissedCall[];
  managerName: string;
  onCall: CallPeer;
  onClear: () => void;
}) {
  const { tr, lang, textAlign, dir } = useLang();
  if (missed.length === 0) return null;
  // Read once per render, so the rows' times are all worded against the same moment.
  const now = Date.now();
  return (
    <View style={[t.card, styles.card]}>
      <Heading style={styles.heading}>{tr("missedTitle")}</Heading>
      {missed.map((m) => {
        // The row shows the name stored with the call, but calling back passes the present name
        // and key. Without a peer the row stays readable as a record, yet is disabled and loses
        // its green phone icon.
        const peer = callee(family, m.from, managerName);
        const when = missedWhen(m.at, now, lang, tr("yesterday"));
        return (
          <Pressable
            key={`${m.from}@${m.at}`}
            role="button"
            disabled={!peer}
            onPress={() => peer && onCall(m.from, peer.name, peer.key)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.mark}>
              <PhoneMissed color={colors.danger} size={20} />
            </View>
            <View style={styles.texts}>
              <Text style={[styles.name, { textAlign, writingDirection: dir }]}>
                {tr("missedFrom", { name: shownLabel(m.name) })}
              </Text>
              <Small>{when}</Small>
            </View>
            {peer && <Phone color={colors.success} size={22} />}
          </Pressable>
        );
      })}
      <Button
        title={tr("missedClear")}
        kind="ghost"
        icon={X}
        compact
        onPress={onClear}
        style={styles.clear}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderColor: colors.danger, marginBottom: 12, paddingVertical: 14, gap: 4 },
  heading: { color: colors.danger, fontSize: 20 },
  // A quiet button at the card's end side: the list matters more than clearing it.
  clear: { alignSelf: "flex-end", marginTop: 6, paddingHorizontal: 12 },
  // Read out by what it shows (whom, then when); tall enough to press.
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 6,
    minHeight: sizes.minTarget,
  },
  pressed: { opacity: 0.85 },
  mark: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.surface2,
  },
  texts: { flex: 1 },
  name: { color: colors.text, fontSize: sizes.body, fontWeight: "700" },
});
