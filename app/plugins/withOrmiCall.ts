// The Android manifest entries of the app's own module (modules/ormi-call): its permissions and
// its two services. The module's own manifest is empty, so this is the one place they are
// declared, and the generated manifest shows them.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";

const PERMISSIONS = [
  // The call notices, asked at run time from Android 13 on.
  "android.permission.POST_NOTIFICATIONS",
  // A ringing call opens over the lock screen (Android 14 lets the person refuse it).
  "android.permission.USE_FULL_SCREEN_INTENT",
  // The service that holds a call while it is dialled, rings or is live.
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_PHONE_CALL",
  "android.permission.FOREGROUND_SERVICE_MICROPHONE",
  // Android 14 starts a phone-call service only for an app that manages its own calls.
  "android.permission.MANAGE_OWN_CALLS",
];

type Service = NonNullable<AndroidConfig.Manifest.ManifestApplication["service"]>[number];

const SERVICES: Service[] = [
  {
    // The push distributor's events reach it through the connector's own receiver.
    $: { "android:name": "app.ormi.call.CallPushService", "android:exported": "false" },
    "intent-filter": [
      { action: [{ $: { "android:name": "org.unifiedpush.android.connector.PUSH_EVENT" } }] },
    ],
  },
  {
    $: {
      "android:name": "app.ormi.call.OngoingCallService",
      "android:exported": "false",
      "android:foregroundServiceType": "phoneCall|microphone",
    },
  },
];

const withOrmiCall: ConfigPlugin = (config) => {
  const withPermissions = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(withPermissions, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const names = new Set(SERVICES.map((s) => s.$["android:name"]));
    application.service = [
      ...(application.service ?? []).filter((s) => !names.has(s.$["android:name"])),
      ...SERVICES,
    ];
    return mod;
  });
};

export default withOrmiCall;
