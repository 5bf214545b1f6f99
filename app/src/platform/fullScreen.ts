// The web form: a browser has no full-screen call notices.
import type { FullScreenPermission } from "./fullScreenTypes";

export type { FullScreenPermission } from "./fullScreenTypes";

export function platformFullScreen(): FullScreenPermission | null {
  return null;
}
