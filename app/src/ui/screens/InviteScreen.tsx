import type { Family, Member } from "../../store/records";

export function InviteScreen(_props: { family: Family; member: Member; onDone: () => void }) {
  return null;
}
