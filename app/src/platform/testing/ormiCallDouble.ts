// A stand-in for the app's own Android module (Node has no Android): a distributor that is
// installed or not, the endpoint it gives, the notice that opened the app, and a record of the
// module's calls.
import type { OrmiCallModule } from "../ormiCallTypes";

export interface OrmiCallDouble extends OrmiCallModule {
  calls: string[];
  /** A tap on a call notice while the app runs. */
  tap(action: string, family: string): void;
}

export function ormiCallDouble(
  options: {
    distributor?: boolean;
    opened?: { action: string; family: string } | null;
    notifications?: boolean;
  } = {},
): OrmiCallDouble {
  const calls: string[] = [];
  const listeners = new Set<(action: { action: string; family: string }) => void>();
  let registered = false;
  let opened = options.opened ?? null;
  const distributor = options.distributor ?? true;
  return {
    calls,
    tap: (action, family) => listeners.forEach((l) => l({ action, family })),
    hasDistributor: () => distributor,
    register: async (vapid) => {
      calls.push(`register ${vapid.length}`);
      registered = distributor;
      return distributor;
    },
    endpoint: () =>
      registered
        ? {
            endpoint: "https://127.0.0.1:9/up/phone",
            p256dh: `B${"A".repeat(86)}`,
            auth: "A".repeat(22),
          }
        : null,
    describe: (title) => void calls.push(`describe ${title}`),
    notificationsEnabled: () => options.notifications ?? true,
    canUseFullScreenIntent: () => true,
    openFullScreenSettings: () => true,
    clearCallNotice: () => void calls.push("clear notice"),
    openedAction: () => {
      const was = opened;
      opened = null;
      return was;
    },
    callUnderWay: (text) => void calls.push(`service ${text}`),
    callOver: () => void calls.push("service over"),
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
