#!/usr/bin/env bash
# Runs an offline `expo prebuild` for Android in a temporary copy of the app and checks what it
# made: the app's own module (app/modules/ormi-call) autolinked with its module and package
# classes, its services and permissions in the generated manifest, the call sounds in the
# resources. Nothing is downloaded: the template is the one inside the installed expo package,
# and where this machine allows it the prebuild runs in a network namespace with no network at
# all. The Kotlin itself is compiled only where the Android toolchain is (not here).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir "$tmp/app"
tar -C "$root/app" --exclude=./node_modules --exclude=./.expo --exclude='./dist*' \
  --exclude='./.dist-*' --exclude=./android -cf - . | tar -C "$tmp/app" -xf -
cp "$root/package.json" "$tmp/"
ln -s "$root/node_modules" "$tmp/node_modules"
cd "$tmp/app"

offline=(env EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1)
if unshare -n true 2>/dev/null; then offline=(unshare -n "${offline[@]}"); fi

echo "expo prebuild --platform android --no-install (offline, in a copy)"
"${offline[@]}" npx expo prebuild --platform android --no-install > "$tmp/prebuild.log" 2>&1 || {
  cat "$tmp/prebuild.log"
  exit 1
}

fail() {
  echo "prebuild check: $1"
  exit 1
}
manifest=android/app/src/main/AndroidManifest.xml
for entry in app.ormi.call.CallPushService app.ormi.call.OngoingCallService \
  org.unifiedpush.android.connector.PUSH_EVENT 'foregroundServiceType="phoneCall|microphone"' \
  android.permission.FOREGROUND_SERVICE_PHONE_CALL android.permission.MANAGE_OWN_CALLS \
  android.permission.USE_FULL_SCREEN_INTENT android.permission.POST_NOTIFICATIONS; do
  grep -qF "$entry" "$manifest" || fail "$manifest lacks $entry"
done
! grep -qF FOREGROUND_SERVICE_MEDIA_PLAYBACK "$manifest" || fail "a media-playback service is back"
for sound in incallmanager_ringtone.wav incallmanager_ringback.wav; do
  [ -s "android/app/src/main/res/raw/$sound" ] || fail "res/raw/$sound is missing"
done

"${offline[@]}" npx expo-modules-autolinking resolve --platform android --json > "$tmp/linked.json"
node -e '
  const linked = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const ours = linked.modules.find((m) => m.packageName === "ormi-call");
  const project = ours && ours.projects[0];
  const modules = project ? project.modules.map((m) => m.classifier) : [];
  const ok = project && modules.includes("app.ormi.call.OrmiCallModule") &&
    project.packages.includes("app.ormi.call.OrmiCallPackage") &&
    project.sourceDir.endsWith("modules/ormi-call/android");
  if (!ok) { console.log("prebuild check: ormi-call is not autolinked:", JSON.stringify(ours)); process.exit(1); }
' "$tmp/linked.json"
echo "prebuild made the manifest and resources; ormi-call is autolinked (OrmiCallModule, OrmiCallPackage)"
