// The Expo config: app.json, and on top of it the one part that follows a build setting. An
// invite link is the public site's /join page, so Android opens the app for https links to the
// site's host (EXPO_PUBLIC_SITE_URL, with the app's default, see src/config.ts) at that path.
// autoVerify makes the app the link's handler once the site serves its assetlinks.json.
import type { ConfigContext, ExpoConfig } from "expo/config";

const siteUrl = process.env.EXPO_PUBLIC_SITE_URL ?? "https://ormi.app";

export default function config({ config }: ConfigContext): Partial<ExpoConfig> {
  return {
    ...config,
    android: {
      ...config.android,
      intentFilters: [
        {
          action: "VIEW",
          autoVerify: true,
          data: [{ scheme: "https", host: new URL(siteUrl).hostname, path: "/join" }],
          category: ["BROWSABLE", "DEFAULT"],
        },
      ],
    },
  };
}
