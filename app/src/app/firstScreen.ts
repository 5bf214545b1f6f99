import { activeFamily } from "../store/state";
import type { OpenedInvite } from "../store/inviteLink";
import type { AppState } from "../store/records";
import type { Snapshot } from "./core";
import type { Screen } from "./screens";

export function firstScreen(state: AppState): Screen {
  if (state.permissionsAsked !== true) return "permissions";
  if (state.loggedIn === true && activeFamily(state)) return "home";
  return "welcome";
}

/**
 * Where start-up leads. An invite link the app was opened with shows the receive screen with the
 * link filled in, whatever the first-screen rule says, and the person presses Join; a phone
 * already signed in to that family has nothing to join and starts as it would without the link.
 */
export function startScreen(
  state: AppState,
  opened: OpenedInvite | null,
): Pick<Snapshot, "screen"> & Partial<Pick<Snapshot, "initialInviteText">> {
  const signedIn = state.loggedIn === true && activeFamily(state)?.id === opened?.familyId;
  if (!opened || signedIn) return { screen: firstScreen(state) };
  return { screen: "receive", initialInviteText: opened.text };
}
