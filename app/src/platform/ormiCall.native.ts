// The Android form: the app's own module, when the build has it (an APK built from this app does).
import { requireOptionalNativeModule } from "expo";
import type { OrmiCallModule } from "./ormiCallTypes";

export type { CallNoticeAction, OrmiCallModule } from "./ormiCallTypes";

export function ormiCallModule(): OrmiCallModule | null {
  return requireOptionalNativeModule<OrmiCallModule>("OrmiCall");
}
