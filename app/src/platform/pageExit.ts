// The web form: the page is hidden for good or unloaded (closed, reloaded, navigated away).

interface ExitTarget {
  addEventListener(type: "pagehide", listener: () => void): void;
  removeEventListener(type: "pagehide", listener: () => void): void;
}

const hasEvents = (target: unknown): target is ExitTarget =>
  typeof (target as Partial<ExitTarget>).addEventListener === "function" &&
  typeof (target as Partial<ExitTarget>).removeEventListener === "function";

/**
 * Runs `leave` as the page goes away; what it starts must not wait (a request it makes should
 * be one that outlives the page, `keepalive`). Gives the way to stop watching. Outside a page
 * (Node) it watches nothing.
 */
export function onPageExit(leave: () => void): () => void {
  const target: unknown = globalThis;
  if (!hasEvents(target) || typeof (globalThis as { document?: unknown }).document !== "object")
    return () => undefined;
  target.addEventListener("pagehide", leave);
  return () => target.removeEventListener("pagehide", leave);
}
