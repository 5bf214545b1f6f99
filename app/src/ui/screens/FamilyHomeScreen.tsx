/*
 * Draws a family's home: missed calls, the manager's card, a card for each member who is not
 * retired, and the actions below them. Whether this is the manager's phone is worked out once from
 * family.me, and that decides which handlers the cards receive. A handler left out is what removes
 * an action from a card, so MemberCard never checks the role itself. Calls, invites, removals and
 * deletion are all passed up through props, and the only state kept here concerns open
 * confirmations.
 */
import { useState } from "react";
import { StyleSheet, Text } from "react-native";
import type { MissedCall } from "../../call/missedCalls";
import type { ErrorCode } from "../../net/types";
import { isInviteValid } from "../../store/invites";
import { memberLabel, type Family, type Member } from "../../store/records";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { UserPlus } from "../kit/icons";
import { LanguageBar } from "../kit/LanguageBar";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Dim, Heading, Small, Title } from "../kit/Texts";
import { colors, sizes } from "../kit/theme";
import { DangerZone } from "./home/DangerZone";
import { PersonCard } from "./home/PersonCard";
import { MissedCalls } from "./MissedCalls";
import { ReinviteConfirm } from "./home/ReinviteConfirm";
import { shownLabel } from "./shownLabel";
import { RemoveMember } from "./RemoveMember";

/**
 * peerWho is "manager" or a member's id; the name and the public key go with it, so the receiver
 * need not look them up.
 */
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
  /**
   * Optional, with a default that does nothing, so a caller without missed calls can leave both
   * props out.
   */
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
  // Set by DangerZone and handed to ScrollScreen as endInView, since the confirmation opens at the
  // very end of the page.
  const [confirming, setConfirming] = useState(false);
  // A family record without me counts as the manager's, just like one with me set to "manager".
  const managerHere = family.me === undefined || family.me === "manager";
  // Retired members stay in the family's data but get no card. The empty text goes by this
  // filtered list, so a family whose members are all retired shows it too.
  const visible = family.members.filter((m) => m.retired !== true);
  // Uses || and not ??, because an empty username must also fall back to the role text.
  const managerName = family.managerUsername || tr("managerRole");
  // An empty string stands for a missing key, and the manager's card then gets no onCall.
  const managerKey = family.managerPublicKey ?? "";

  return (
    <ScrollScreen endInView={confirming}>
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
      <PersonCard
        name={managerName}
        label={managerName}
        highlighted
        head
        {...(!managerHere && managerKey !== ""
          ? { onCall: () => onCall("manager", managerName, managerKey) }
          : {})}
      >
        <Heading style={styles.personHeading}>{managerName}</Heading>
        {family.managerUsername !== "" && <Small>{tr("managerRole")}</Small>}
      </PersonCard>
      <Spacer height={8} />
      <Heading>{tr("members")}</Heading>
      {visible.length === 0 ? (
        <Dim>{tr("noMembers")}</Dim>
      ) : (
        visible.map((member) => (
          <MemberCard
            key={member.id}
            member={member}
            callable={member.joined === true && !!member.publicKey && member.id !== family.me}
            onCall={onCall}
            {...(managerHere
              ? {
                  // The id is bound here, so the card can raise its events without knowing whom
                  // they concern.
                  onInvite: () => onInviteMember(member.id),
                  onRemove: () => onRemoveMember(member.id),
                }
              : {})}
          />
        ))
      )}
      <Spacer />
      {managerHere && <Button title={tr("addMember")} icon={UserPlus} onPress={onAddMember} />}
      <Button title={tr("signOut")} kind="ghost" onPress={onLogout} />
      {managerHere && <DangerZone onDelete={onDeleteFamily} onConfirming={setConfirming} />}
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
  /**
   * True for a member who has joined, has a non-empty public key and is not the person holding
   * this phone.
   */
  callable: boolean;
  onCall: CallPeer;
  /** Only on the manager's phone: invites open only there. */
  onInvite?: () => void;
  /** Only on the manager's phone. */
  onRemove?: () => Promise<ErrorCode | undefined>;
}) {
  const { tr, textAlign, dir } = useLang();
  // Kept per card, so asking about one member leaves the other cards as they are.
  const [askingReinvite, setAskingReinvite] = useState(false);
  // The plain label is what calls and confirmations receive; shownLabel is applied only to the
  // text drawn on the card.
  const label = memberLabel(member);
  // Judged at every drawing: an invite can lapse while the screen shows.
  const pending = member.joined !== true && isInviteValid(member.invite);
  // A new invite for a member who has joined takes her place from the phone that uses it: asked first.
  const press = onInvite && (member.joined === true ? () => setAskingReinvite(true) : onInvite);
  // The question takes the place of the removal control while it is open, so the two are never
  // offered together. On a member's phone neither handler is given, so nothing is drawn below the
  // card.
  const below = askingReinvite ? (
    <ReinviteConfirm
      label={label}
      onYes={() => {
        // The question is closed before the invite is raised, so it is not still open if the
        // person comes back to this screen.
        setAskingReinvite(false);
        onInvite?.();
      }}
      onBack={() => setAskingReinvite(false)}
    />
  ) : (
    onRemove && <RemoveMember label={label} onRemove={onRemove} />
  );
  return (
    <PersonCard
      name={member.baseName}
      label={label}
      highlighted={pending}
      {...(press ? { onPress: press } : {})}
      {...(callable ? { onCall: () => onCall(member.id, label, member.publicKey ?? "") } : {})}
      below={below}
    >
      <Text style={[styles.label, { textAlign, writingDirection: dir }]}>{shownLabel(label)}</Text>
      {pending && <Small style={{ color: colors.primarySoft }}>{tr("pendingInvite")}</Small>}
    </PersonCard>
  );
}

/**
 * The manager's heading is one unit larger than the member labels, which use the body size.
 */
const styles = StyleSheet.create({
  personHeading: { fontSize: sizes.body + 1, marginBottom: 2 },
  label: { color: colors.text, fontSize: sizes.body, fontWeight: "700" },
});
