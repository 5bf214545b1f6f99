// The web form: the app's own Android module does not exist in a browser.
import type { OrmiCallModule } from "./ormiCallTypes";

export type { CallNoticeAction, OrmiCallModule } from "./ormiCallTypes";

export function ormiCallModule(): OrmiCallModule | null {
  return null;
}
