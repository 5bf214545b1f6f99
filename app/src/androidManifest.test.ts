// The Android manifest that Expo generates from app.config.ts: the site's https /join links open
// the app, on the host of the build setting. `expo config --type introspect` runs the config
// plugins as a prebuild does, offline, without writing the android folder.
import { execFileSync } from "node:child_process";
import path from "node:path";

/**
 * One XML element in parsed form: its attributes sit under `$`, keyed by their prefixed names.
 * Values are strings, so a boolean attribute is compared with "true" or "false".
 */
interface Attributes {
  $: Record<string, string>;
}
interface IntentFilter {
  $?: Record<string, string>;
  action?: Attributes[];
  category?: Attributes[];
  data?: Attributes[];
}
interface Component extends Attributes {
  "intent-filter"?: IntentFilter[];
}
/**
 * Only the parts these tests read. A tag that may repeat is a list, and one that may be missing is
 * optional, so readers fall back to an empty list.
 */
interface Manifest {
  "uses-permission"?: Attributes[];
  application: { activity: Component[]; service?: Component[]; receiver?: Component[] }[];
}
interface Introspected {
  _internal: { modResults: { android: { manifest: { manifest: Manifest } } } };
}

/**
 * Runs the Expo command in a child process and waits for it. A failing exit throws and so fails
 * the calling test. The whole of standard output is parsed, so it must hold nothing but the JSON.
 */
function generatedManifest(siteUrl: string | undefined): Manifest {
  // Without EXPO_NO_DOTENV a developer's .env file could bring back the site address that the next
  // line removes.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_DOTENV: "1" };
  // Removed, not blanked: the config falls back with `??`, which would take an empty string as the
  // address. An address inherited from the shell must not reach the default-site case either.
  delete env.EXPO_PUBLIC_SITE_URL;
  if (siteUrl) env.EXPO_PUBLIC_SITE_URL = siteUrl;
  const out = execFileSync("npx", ["expo", "config", "--type", "introspect", "--json"], {
    cwd: path.join(__dirname, ".."),
    env,
    encoding: "utf8",
  });
  return (JSON.parse(out) as Introspected)._internal.modResults.android.manifest.manifest;
}

/**
 * Sorted, so the expectations do not depend on the order in which plugins add entries. A missing
 * list gives an empty one.
 */
const names = (list: Attributes[] | undefined) =>
  (list ?? []).map((a) => a.$["android:name"]).sort();

/** The intent filters of the app's activities that take https addresses. */
function httpsFilters(siteUrl: string | undefined) {
  const activities = generatedManifest(siteUrl).application.flatMap((app) => app.activity);
  // A filter stays whole if one of its data entries is https, so an extra scheme or host beside
  // the expected one shows up in the result and fails the comparison.
  return activities
    .flatMap((activity) => activity["intent-filter"] ?? [])
    .filter((filter) => filter.data?.some((d) => d.$["android:scheme"] === "https"))
    .map((filter) => ({
      autoVerify: filter.$?.["android:autoVerify"],
      actions: names(filter.action),
      categories: names(filter.category),
      data: filter.data?.map((d) => d.$),
    }));
}

describe("the generated Android manifest", () => {
  it.each([
    ["the default site", undefined, "ormi.app"],
    ["a site of the build setting", "https://Invite.Example.org:8443/", "invite.example.org"],
  ])("with %s, opens the app for its https /join links", (_name, siteUrl, host) => {
    expect(httpsFilters(siteUrl)).toEqual([
      {
        autoVerify: "true",
        actions: ["android.intent.action.VIEW"],
        categories: ["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"],
        data: [{ "android:scheme": "https", "android:host": host, "android:path": "/join" }],
      },
    ]);
  });
});

describe("the generated Android manifest's services and permissions", () => {
  // Generated once for the whole group, since each generation starts a process; the tests only
  // read it.
  let manifest: Manifest;
  beforeAll(() => {
    manifest = generatedManifest(undefined);
  });
  const permissions = () => names(manifest["uses-permission"]);
  const services = () => manifest.application.flatMap((app) => app.service ?? []);

  it("may route a call to a Bluetooth headset and set the call's audio", () => {
    expect(permissions()).toEqual(
      expect.arrayContaining([
        "android.permission.BLUETOOTH_CONNECT",
        "android.permission.MODIFY_AUDIO_SETTINGS",
        "android.permission.WAKE_LOCK",
      ]),
    );
  });

  it("holds the permissions of the call notices and of the call's foreground service", () => {
    expect(permissions()).toEqual(
      expect.arrayContaining([
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.USE_FULL_SCREEN_INTENT",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_PHONE_CALL",
        "android.permission.FOREGROUND_SERVICE_MICROPHONE",
        "android.permission.MANAGE_OWN_CALLS",
      ]),
    );
  });

  it("declares the push service for the distributor's events and the phone-call service", () => {
    // Narrowed to the app's own services, as libraries may add others. The two come in the order
    // of the plugin's list. The second has no intent filter, so its actions are undefined.
    const ours = services().filter((s) => s.$["android:name"]?.startsWith("app.ormi.call."));
    expect(
      ours.map((s) => ({ ...s.$, actions: s["intent-filter"]?.flatMap((f) => names(f.action)) })),
    ).toEqual([
      {
        "android:name": "app.ormi.call.CallPushService",
        "android:exported": "false",
        actions: ["org.unifiedpush.android.connector.PUSH_EVENT"],
      },
      {
        "android:name": "app.ormi.call.OngoingCallService",
        "android:exported": "false",
        "android:foregroundServiceType": "phoneCall|microphone",
        actions: undefined,
      },
    ]);
  });

  it("never shows the app over the lock screen by its manifest: only a call does, at run time", () => {
    const main = manifest.application.flatMap((app) => app.activity)[0]?.$ ?? {};
    // Undefined means the attribute is absent: even an explicit "false" would fail here.
    expect(main["android:showWhenLocked"]).toBeUndefined();
    expect(main["android:turnScreenOn"]).toBeUndefined();
  });

  it("has no background media-playback service, which the app never uses", () => {
    expect(permissions()).not.toContain("android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK");
    expect(services().map((s) => s.$["android:foregroundServiceType"])).not.toContain(
      "mediaPlayback",
    );
  });
});
