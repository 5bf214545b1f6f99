import type { Family } from "../../store/records";

export function FamilyHomeScreen(_props: {
  family: Family;
  onAddMember: () => void;
  onInviteMember: (memberId: string) => void;
  onCall: (peerWho: string, peerName: string, peerKey: string) => void;
  onDeleteFamily: () => void;
  onLogout: () => void;
}) {
  return null;
}
