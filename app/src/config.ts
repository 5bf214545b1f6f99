// Build settings, fixed when the app is bundled (EXPO_PUBLIC_ variables are inlined by Metro).

/**
 * The family server's origin, without a trailing slash: on the web the page's own origin (the
 * server serves the web app), on a phone the build setting. There is no address to fall back on:
 * metro.config.js refuses to bundle for Android without the setting.
 */
export function builtInServerUrl(): string {
  const url = pageOrigin() ?? process.env.EXPO_PUBLIC_SERVER_URL ?? "";
  return url.replace(/\/+$/, "");
}

/** The public site address from which the app is downloaded; invite links are built on it. */
export const APP_DOWNLOAD_URL: string = (
  process.env.EXPO_PUBLIC_SITE_URL ??
  pageOrigin() ??
  "https://ormi.app"
).replace(/\/+$/, "");

function pageOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return origin && origin !== "null" ? origin : undefined;
}
