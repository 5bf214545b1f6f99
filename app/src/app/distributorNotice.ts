// A phone without a push distributor cannot ring while the app is closed: the app says so once,
// with what to install, and still rings while it is open.
import type { PushPlatform } from "../platform/pushTypes";
import { update, type Core } from "./core";
import { reportTo } from "./log";

/** Set once the notice was read. */
export const DISTRIBUTOR_TOLD_KEY = "ormi_distributor_told_v1";

export async function checkDistributor(core: Core, push: PushPlatform): Promise<void> {
  if (!core.snap.state.loggedIn || core.snap.distributorMissing) return;
  if (!push.needsDistributor?.()) return;
  if ((await core.deps.storage.getItem(DISTRIBUTOR_TOLD_KEY)) !== null) return;
  if (!core.closed) update(core, { distributorMissing: true });
}

export function dismissDistributor(core: Core): void {
  update(core, { distributorMissing: undefined });
  core.deps.storage
    .setItem(DISTRIBUTOR_TOLD_KEY, "1")
    .catch(reportTo(core.deps.log, "store", "saveFailed"));
}
