#!/usr/bin/env bash
# Bundles the app for the web and for Android. No APK can be built here, so a clean Android
# bundle is the proof that every native import resolves. An Android bundle needs the family
# server's address (EXPO_PUBLIC_SERVER_URL); without it the export must refuse, and say why.
set -euo pipefail
cd "$(dirname "$0")/../app"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
export_for() {
  CI=1 npx expo export --platform "$1" --output-dir "$out/$1" > "$out/$1.log" 2>&1
}

echo "expo export --platform android without EXPO_PUBLIC_SERVER_URL"
if (unset EXPO_PUBLIC_SERVER_URL; EXPO_NO_DOTENV=1 export_for android); then
  echo "the Android export went through without a server address"
  exit 1
fi
grep -q "EXPO_PUBLIC_SERVER_URL is not set" "$out/android.log" || {
  cat "$out/android.log"
  exit 1
}
rm -rf "$out/android" "$out/android.log"

for platform in web android; do
  echo "expo export --platform $platform"
  EXPO_PUBLIC_SERVER_URL="${EXPO_PUBLIC_SERVER_URL:-https://family.example.org}" export_for "$platform" || {
    cat "$out/$platform.log"
    exit 1
  }
done
echo "both exports bundled; the Android one refuses to bundle without a server address"

# The native side that no bundle shows: an offline prebuild and the app's own module linked.
bash ../scripts/check-prebuild.sh
