import type { ErrorCode } from "../../net/types";

export function ReceiveInviteScreen(_props: {
  initialText: string;
  onJoin: (text: string) => Promise<ErrorCode | undefined>;
  onScan: () => void;
  onCancel: () => void;
}) {
  return null;
}
