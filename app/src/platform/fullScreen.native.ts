// The Android form, through the app's own module; none in a build without it.
import { ormiCallModule } from "./ormiCall";
import type { FullScreenPermission } from "./fullScreenTypes";
import type { OrmiCallModule } from "./ormiCallTypes";

export type { FullScreenPermission } from "./fullScreenTypes";

export function platformFullScreen(
  native: OrmiCallModule | null = ormiCallModule(),
): FullScreenPermission | null {
  if (!native) return null;
  return {
    allowed: () => native.canUseFullScreenIntent(),
    openSettings: () => void native.openFullScreenSettings(),
  };
}
