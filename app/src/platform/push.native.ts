// The Android form: no Web Push. A closed app rings only once a push distributor connector or a
// foreground service is added; until then the app rings while it runs.
import type { PushPlatform } from "./pushTypes";

export function platformPush(): PushPlatform {
  return {
    supported: false,
    start: () => undefined,
    permission: () => "unsupported",
    requestPermission: async () => "unsupported",
    subscribe: async () => null,
    describe: () => undefined,
    clearCallNotices: () => undefined,
    onCallTap: () => () => undefined,
    openedForCall: () => null,
  };
}
