// Copies the app's ringtone and ringback into the Android resources under the names the in-call
// audio library plays them by ("_BUNDLE_"): res/raw/incallmanager_ringtone.wav and
// incallmanager_ringback.wav.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { withDangerousMod, type ConfigPlugin } from "expo/config-plugins";

const SOUNDS: Record<string, string> = {
  "ringtone.wav": "incallmanager_ringtone.wav",
  "ringback.wav": "incallmanager_ringback.wav",
};

const withCallSounds: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    "android",
    (mod) => {
      const raw = path.join(mod.modRequest.platformProjectRoot, "app/src/main/res/raw");
      mkdirSync(raw, { recursive: true });
      for (const [asset, resource] of Object.entries(SOUNDS))
        copyFileSync(
          path.join(mod.modRequest.projectRoot, "assets", asset),
          path.join(raw, resource),
        );
      return Promise.resolve(mod);
    },
  ]);

export default withCallSounds;
