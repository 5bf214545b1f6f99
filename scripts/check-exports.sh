#!/usr/bin/env bash
# Bundles the app for the web and for Android. No APK can be built here, so a clean Android
# bundle is the proof that every native import resolves.
set -euo pipefail
cd "$(dirname "$0")/../app"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
for platform in web android; do
  echo "expo export --platform $platform"
  CI=1 npx expo export --platform "$platform" --output-dir "$out/$platform" > "$out/$platform.log" 2>&1 || {
    cat "$out/$platform.log"
    exit 1
  }
done
echo "both exports bundled"
