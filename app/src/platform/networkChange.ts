// The web form: the page came back online, or the kind of connection changed (Wi-Fi to mobile
// data), as the browser tells it.

type Listen = (type: string, listener: () => void) => void;

interface Events {
  addEventListener: Listen;
  removeEventListener: Listen;
}

const hasEvents = (target: unknown): target is Events =>
  typeof target === "object" &&
  target !== null &&
  typeof (target as Partial<Events>).addEventListener === "function" &&
  typeof (target as Partial<Events>).removeEventListener === "function";

/** Runs `changed` on each such change; gives the way to stop. Outside a page it watches nothing. */
export function onNetworkChange(changed: () => void): () => void {
  const page: unknown = globalThis;
  if (!hasEvents(page) || typeof (globalThis as { document?: unknown }).document !== "object")
    return () => undefined;
  const connection: unknown = (globalThis as { navigator?: { connection?: unknown } }).navigator
    ?.connection;
  page.addEventListener("online", changed);
  if (hasEvents(connection)) connection.addEventListener("change", changed);
  return () => {
    page.removeEventListener("online", changed);
    if (hasEvents(connection)) connection.removeEventListener("change", changed);
  };
}
