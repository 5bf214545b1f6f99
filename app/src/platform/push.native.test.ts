// The Android form of the push platform over a stand-in for the app's own module.
import { PermissionsAndroid } from "react-native";
import { platformPush } from "./push.native";
import { ormiCallDouble } from "./testing/ormiCallDouble";

// The `request` mock has no answer of its own and returns undefined, while `requestPermission`
// chains `.catch` on the result, so a test that gets that far must queue a promise first.
jest.mock("react-native-web/dist/index", () => ({
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: "android.permission.POST_NOTIFICATIONS" },
    RESULTS: { GRANTED: "granted", DENIED: "denied" },
    request: jest.fn(),
  },
}));
// `requestPermission` asks only when the version is a number of at least 33; with 32 or a string
// it would just return `permission()`.
jest.mock("react-native-web/dist/exports/Platform", () => ({
  __esModule: true,
  default: { OS: "android", Version: 33 },
}));

// The server's VAPID key as its push API gives it: URL-safe Base64 of 65 bytes.
const SERVER_KEY = `B${"x".repeat(86)}`;

// The key is 87 characters, 88 with the added "="; `subscribe` strips the padding before
// registering, hence "register 87".
describe("push on an Android phone", () => {
  it("subscribes with the distributor's endpoint and this phone's keys", async () => {
    const native = ormiCallDouble();
    const push = platformPush(native);
    expect(push.supported).toBe(true);
    expect(await push.subscribe(`${SERVER_KEY}=`)).toEqual({
      endpoint: "https://127.0.0.1:9/up/phone",
      keys: { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) },
    });
    // The connector takes the key without padding.
    expect(native.calls).toEqual(["register 87"]);
  });

  // A failed registration and an endpoint that never comes both give null too, so only
  // `needsDistributor` tells this cause apart.
  it("without a distributor has no subscription, and says a distributor is needed", async () => {
    const push = platformPush(ormiCallDouble({ distributor: false }));
    expect(await push.subscribe(SERVER_KEY)).toBeNull();
    expect(push.needsDistributor?.()).toBe(true);
  });

  // The granted answer is returned directly, without reading the module again; any other answer
  // falls back to `permission()`.
  it("from Android 13 asks for the notification permission", async () => {
    jest.mocked(PermissionsAndroid.request).mockResolvedValueOnce("granted");
    const push = platformPush(ormiCallDouble({ notifications: false }));
    expect(push.permission()).toBe("denied");
    expect(await push.requestPermission()).toBe("granted");
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(
      "android.permission.POST_NOTIFICATIONS",
    );
  });

  // Both opened calls share one cached notice, so the second still sees what the first read. "f3"
  // is dropped for its unknown action, "f4" because the listener was removed.
  it("reads the notice that opened the app once, and hears taps while it runs", () => {
    const native = ormiCallDouble({ opened: { action: "answer", family: "f1" } });
    const push = platformPush(native);
    expect(push.openedForCall()).toBe("f1");
    expect(push.openedAction?.()).toEqual({ action: "answer", family: "f1" });
    const tapped: string[] = [];
    const stop = push.onCallTap((family) => tapped.push(family));
    native.tap("decline", "f2");
    native.tap("something else", "f3");
    stop();
    native.tap("open", "f4");
    expect(tapped).toEqual(["f2"]);
  });

  // Null has to be passed explicitly, since leaving the argument out would call
  // `ormiCallModule()`.
  it("is not supported in a build without the module", async () => {
    const push = platformPush(null);
    expect(push.supported).toBe(false);
    expect(push.permission()).toBe("unsupported");
    expect(await push.subscribe(SERVER_KEY)).toBeNull();
  });
});
