// The Android form: UnifiedPush through the app's own module. The phone's distributor (ntfy, for
// one) gives an endpoint with this phone's Web Push keys, which the server's Web Push sender
// reaches like a browser's; a call push rings the module's call notice while the app is closed.
// Without the module (a build without it) or without a distributor, the app rings while it is open.
import { PermissionsAndroid, Platform } from "react-native";
import { ormiCallModule } from "./ormiCall";
import { noticeAction, type CallNoticeAction, type OrmiCallModule } from "./ormiCallTypes";
import type { NotificationAnswer, PushPlatform } from "./pushTypes";

/** The endpoint comes a moment after the registration, from the distributor. */
const ENDPOINT_WAIT_MS = 10_000;
const ENDPOINT_POLL_MS = 250;

const asksForNotifications = () => typeof Platform.Version === "number" && Platform.Version >= 33;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function endpointOf(native: OrmiCallModule) {
  for (let waited = 0; waited <= ENDPOINT_WAIT_MS; waited += ENDPOINT_POLL_MS) {
    const got = native.endpoint();
    if (got) return got;
    await wait(ENDPOINT_POLL_MS);
  }
  return null;
}

export function platformPush(native: OrmiCallModule | null = ormiCallModule()): PushPlatform {
  let opened: CallNoticeAction | null | undefined;
  const openedAction = () => (opened ??= noticeAction(native?.openedAction()));
  const permission = (): NotificationAnswer => {
    if (!native) return "unsupported";
    return native.notificationsEnabled() ? "granted" : "denied";
  };

  return {
    supported: native !== null,
    start: () => undefined,
    permission,
    async requestPermission() {
      if (!native || !asksForNotifications()) return permission();
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      ).catch(() => null);
      return answer === PermissionsAndroid.RESULTS.GRANTED ? "granted" : permission();
    },
    async subscribe(publicKey) {
      if (!native) return null;
      // The connector takes the server's key as URL-safe Base64 without padding.
      const registered = await native.register(publicKey.replace(/=+$/, "")).catch(() => false);
      const got = registered ? await endpointOf(native) : null;
      return got ? { endpoint: got.endpoint, keys: { p256dh: got.p256dh, auth: got.auth } } : null;
    },
    describe: (title, familyNames) => native?.describe(title, { ...familyNames }),
    clearCallNotices: () => native?.clearCallNotice(),
    onCallTap(listener) {
      const subscription = native?.addListener("callAction", (raw) => {
        const action = noticeAction(raw);
        if (action?.family) listener(action.family);
      });
      return () => subscription?.remove();
    },
    openedForCall: () => openedAction()?.family || null,
    openedAction,
    onCallAction(listener) {
      const subscription = native?.addListener("callAction", (raw) => {
        const action = noticeAction(raw);
        if (action) listener(action);
      });
      return () => subscription?.remove();
    },
    needsDistributor: () => native !== null && !native.hasDistributor(),
  };
}
