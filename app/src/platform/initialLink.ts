// The web form: the address the page was opened at.

/**
 * The page's address when it is a /join page with a fragment, as an invite link opens it. The
 * fragment holds the invite's secret, so the address bar is set to the app's root at once: a
 * reload, the back button or the page's history never bring the secret back.
 */
export async function initialLink(): Promise<string | null> {
  const { location, history } = globalThis;
  if (!location || location.pathname !== "/join" || location.hash.length <= 1) return null;
  const address = location.href;
  history?.replaceState(history.state, "", "/");
  return address;
}
