// The Android form: the app module's foreground service of type phoneCall.
import { ormiCallModule } from "./ormiCall";
import type { OrmiCallModule } from "./ormiCallTypes";
import type { CallService } from "./callServiceTypes";

export type { CallService } from "./callServiceTypes";

export function platformCallService(native: OrmiCallModule | null = ormiCallModule()): CallService {
  return {
    hold: (peerName) => native?.callUnderWay(peerName),
    release: () => native?.callOver(),
  };
}
