import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { MissedCall } from "../../call/missedCalls";
import type { ErrorCode } from "../../net/types";
import { isInviteValid } from "../../store/invites";
import { memberLabel, type Family, type Member } from "../../store/records";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { LanguageBar } from "../kit/LanguageBar";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Dim, Heading, Small, Title } from "../kit/Texts";
import { colors, highlightedCard, sizes, t } from "../kit/theme";
import { MissedCalls } from "./MissedCalls";
import { RemoveMember } from "./RemoveMember";

type CallPeer = (peerWho: string, peerName: string, peerKey: string) => void;

export function FamilyHomeScreen({
  family,
  onAddMember,
  onInviteMember,
  onRemoveMember,
  onCall,
  onDeleteFamily,
  onLogout,
  missed = [],
  onClearMissed = () => undefined,
}: {
  family: Family;
  /** This family's missed calls, newest first. */
  missed?: MissedCall[];
  onClearMissed?: () => void;
  onAddMember: () => void;
  onInviteMember: (memberId: string) => void;
  /** The manager's removal of a member; a code when it failed. */
  onRemoveMember: (memberId: string) => Promise<ErrorCode | undefined>;
  onCall: CallPeer;
  onDeleteFamily: () => void;
  onLogout: () => void;
}) {
  const { tr } = useLang();
  const [confirming, setConfirming] = useState(false);
  const managerHere = family.me === undefined || family.me === "manager";
  const visible = family.members.filter((m) => m.retired !== true);
  const managerName = family.managerUsername || tr("managerRole");
  const managerKey = family.managerPublicKey ?? "";

  return (
    <ScrollScreen>
      <LanguageBar />
      <Title>{family.name}</Title>
      {managerHere && <Dim>{tr("youAreManager")}</Dim>}
      <Spacer height={12} />
      <MissedCalls
        family={family}
        missed={missed}
        managerName={managerName}
        onCall={onCall}
        onClear={onClearMissed}
      />
      <View style={highlightedCard}>
        <Heading>{managerName}</Heading>
        {family.managerUsername !== "" && <Small>{tr("managerRole")}</Small>}
        {!managerHere && managerKey !== "" && (
          <>
            <Spacer height={12} />
            <Button
              title={tr("callBtn")}
              onPress={() => onCall("manager", managerName, managerKey)}
              style={styles.last}
            />
          </>
        )}
      </View>
      <Spacer />
      <Heading>{tr("members")}</Heading>
      {visible.length === 0 ? (
        <Dim>{tr("noMembers")}</Dim>
      ) : (
        visible.map((member) => (
          <MemberCard
            key={member.id}
            member={member}
            callable={member.joined === true && !!member.publicKey && member.id !== family.me}
            onInvite={() => onInviteMember(member.id)}
            onCall={onCall}
            {...(managerHere ? { onRemove: () => onRemoveMember(member.id) } : {})}
          />
        ))
      )}
      <Spacer />
      {managerHere && <Button title={tr("addMember")} onPress={onAddMember} />}
      <Button title={tr("signOut")} kind="ghost" onPress={onLogout} />
      {managerHere &&
        (confirming ? (
          <View style={[t.card, styles.danger]}>
            <Heading style={{ color: colors.danger }}>{tr("deleteConfirmTitle")}</Heading>
            <Small style={styles.paragraph}>{tr("deleteConfirmBody")}</Small>
            <Spacer />
            <Button
              title={tr("deleteYes")}
              onPress={() => {
                setConfirming(false);
                onDeleteFamily();
              }}
            />
            <Button
              title={tr("back")}
              kind="ghost"
              onPress={() => setConfirming(false)}
              style={styles.last}
            />
          </View>
        ) : (
          <Button title={tr("deleteFamily")} kind="ghost" onPress={() => setConfirming(true)} />
        ))}
    </ScrollScreen>
  );
}

function MemberCard({
  member,
  callable,
  onInvite,
  onCall,
  onRemove,
}: {
  member: Member;
  callable: boolean;
  onInvite: () => void;
  onCall: CallPeer;
  /** Only on the manager's phone. */
  onRemove?: () => Promise<ErrorCode | undefined>;
}) {
  const { tr, align, dir } = useLang();
  const label = memberLabel(member);
  // Judged at every drawing: an invite can lapse while the screen shows.
  const pending = member.joined !== true && isInviteValid(member.invite);
  return (
    <View style={[t.card, styles.member, pending && { borderColor: colors.primary }]}>
      <Pressable role="button" aria-label={label} onPress={onInvite}>
        <Text style={[styles.label, { textAlign: align, writingDirection: dir }]}>{label}</Text>
        {pending && <Small style={{ color: colors.primary }}>{tr("pendingInvite")}</Small>}
      </Pressable>
      {callable && (
        <>
          <Spacer height={12} />
          <Button
            title={tr("callBtn")}
            onPress={() => onCall(member.id, label, member.publicKey ?? "")}
            style={styles.last}
          />
        </>
      )}
      {onRemove && (
        <>
          <Spacer height={12} />
          <RemoveMember label={label} onRemove={onRemove} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  member: { marginBottom: 12 },
  label: { color: colors.text, fontSize: sizes.body, fontWeight: "700" },
  danger: { borderColor: colors.danger },
  paragraph: { lineHeight: 22 },
  // The card's own padding is the gap below its last button.
  last: { marginBottom: 0 },
});
