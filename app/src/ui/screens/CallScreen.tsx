import type { CallState } from "../../call/types";

export function CallScreen(_props: {
  call: CallState;
  onAccept: () => void;
  onEnd: () => void;
  onToggleMute: () => void;
}) {
  return null;
}
