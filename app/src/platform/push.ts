// The web form: the family server serves the app's service worker (/sw.js), which shows a call
// notification for a push and opens or focuses the app when it is tapped.
import type { NotificationAnswer, PushPlatform } from "./pushTypes";

const WORKER_URL = "/sw.js";
/** The page gives up waiting for its worker after this long. */
const READY_MS = 10_000;
/** The query a tap on a call notification opens the app with, naming the family. */
const CALL_PARAM = "call";
/** The tag of the worker's call notice. */
const CALL_TAG = "ormi-call";

/**
 * Turns unpadded base64url into bytes. atob takes only the + and / alphabet, and the padding fills
 * the last group of four: 87 characters leave a remainder of 3, so one "=" is added, and a
 * remainder of 0 adds none. Malformed text makes atob throw, which subscribe turns into null.
 */
const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> => {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
};

/**
 * The lengths are compared first because the loop walks only the first array, so a mere prefix
 * would otherwise pass as equal. A null key never matches.
 */
const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

function worker(): ServiceWorkerContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && "serviceWorker" in nav ? nav.serviceWorker : undefined;
}

async function ready(): Promise<ServiceWorkerRegistration | null> {
  const container = worker();
  if (!container) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The browser's ready promise stays pending for as long as no worker becomes active, so without
  // this race a failed registration would leave callers waiting forever.
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_MS)));
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function platformPush(): PushPlatform {
  const container = worker();
  const supported =
    container !== undefined && "PushManager" in globalThis && "Notification" in globalThis;
  // Undefined means the address has not been read yet; null means it was read and named no family.
  let opened: string | null | undefined;

  return {
    supported,
    start() {
      container?.register(WORKER_URL, { scope: "/" }).catch(() => undefined);
    },
    permission(): NotificationAnswer {
      return supported ? Notification.permission : "unsupported";
    },
    async requestPermission(): Promise<NotificationAnswer> {
      if (!supported) return "unsupported";
      try {
        return await Notification.requestPermission();
      } catch {
        // When the question itself fails, the answer is whatever permission stands now.
        return Notification.permission;
      }
    },
    async subscribe(publicKey) {
      try {
        const registration = await ready();
        if (!registration) return null;
        const key = fromBase64Url(publicKey);
        const existing = await registration.pushManager.getSubscription();
        // A subscription is bound to the key it was made with, and the browser refuses a second
        // one under another key, so the old one has to go first.
        if (existing && !sameBytes(existing.options.applicationServerKey, key))
          await existing.unsubscribe();
        const sub =
          existing && sameBytes(existing.options.applicationServerKey, key)
            ? existing
            : await registration.pushManager.subscribe({
                userVisibleOnly: true,
                applicationServerKey: key,
              });
        const json = sub.toJSON();
        const p256dh = json.keys?.["p256dh"];
        const auth = json.keys?.["auth"];
        // A subscription lacking its endpoint or either key counts as a failure.
        return json.endpoint && p256dh && auth
          ? { endpoint: json.endpoint, keys: { p256dh, auth } }
          : null;
      } catch {
        return null;
      }
    },
    describe(title, familyNames) {
      void ready().then((registration) =>
        registration?.active?.postMessage({ type: "ormi-describe", title, familyNames }),
      );
    },
    clearCallNotices() {
      void ready()
        .then((registration) => registration?.getNotifications({ tag: CALL_TAG }))
        .then((list) => list?.forEach((notice) => notice.close()))
        .catch(() => undefined);
    },
    onCallTap(listener) {
      const onMessage = (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; family?: unknown } | null;
        if (data?.type === "ormi-call" && typeof data.family === "string") listener(data.family);
      };
      container?.addEventListener("message", onMessage);
      // Removal works only with the same function object that was added, hence the named
      // onMessage.
      return () => container?.removeEventListener("message", onMessage);
    },
    openedForCall() {
      if (opened !== undefined) return opened;
      const { location, history } = globalThis;
      const family = location ? new URLSearchParams(location.search).get(CALL_PARAM) : null;
      // An empty parameter counts as no call, like a missing one.
      opened = family || null;
      // Drops the query so that a reload does not open the call again; later calls answer from the
      // remembered value.
      if (opened && location?.pathname === "/") history?.replaceState(history.state, "", "/");
      return opened;
    },
  };
}
