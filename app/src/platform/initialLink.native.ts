import { getInitialURL } from "expo-linking";

// The Android form: the link whose intent started the app (the site's /join links open it), or
// null when it was started another way.

export function initialLink(): Promise<string | null> {
  return getInitialURL();
}
