import type { JoinedInfo } from "../../app/screens";

export function JoinedView(_props: { joined: JoinedInfo | undefined; onContinue: () => void }) {
  return null;
}
