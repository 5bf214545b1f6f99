import { activeFamily } from "../store/state";
import type { AppState } from "../store/records";
import type { Screen } from "./screens";

export function firstScreen(state: AppState): Screen {
  if (state.permissionsAsked !== true) return "permissions";
  if (state.loggedIn === true && activeFamily(state)) return "home";
  return "welcome";
}
