// What the system's back button does on each screen: one step back, as each screen's own Back or
// Cancel does; on a root screen (home, welcome) it leaves the app; during a call it keeps the
// call and asks before hanging up.
import type { Snapshot } from "./core";
import type { Screen } from "./screens";

export type BackAction =
  /** Left to the system, which leaves the app. */
  | { type: "leave" }
  | { type: "move"; screen: Screen }
  /** The call goes on; the person is asked whether to hang up. */
  | { type: "askHangUp" }
  /** Nothing happens (an ended call goes home by itself). */
  | { type: "stay" };

const STEP_BACK: Partial<Record<Screen, Screen>> = {
  create: "welcome",
  signIn: "welcome",
  receive: "welcome",
  scan: "receive",
  addMember: "home",
  invite: "home",
  joined: "home",
};

export function backAction(snap: Snapshot): BackAction {
  if (snap.screen === "call")
    return snap.call?.phase === "ended" ? { type: "stay" } : { type: "askHangUp" };
  const screen = STEP_BACK[snap.screen];
  return screen ? { type: "move", screen } : { type: "leave" };
}
