import { myPublicKey } from "../crypto/identity";
import { fetchFamily } from "../net/endpoints";
import { mergeFamily } from "../store/merge";
import type { Family } from "../store/records";
import { isServerFamily } from "../store/serverRecords";
import { activeFamily } from "../store/state";
import { replaceInBackground, type Core } from "./core";
import { editFamily, findFamily } from "./stateEdits";

/** Who this phone is in a family, from its identity key: the manager, a member, or unknown. */
function resolveMe(family: Family, key: string | undefined): string | undefined {
  if (!key) return undefined;
  if (family.managerPublicKey === key) return "manager";
  return family.members.find((m) => m.publicKey === key)?.id;
}

/**
 * Brings the active family up to date from the server. The reply is dropped when the screen has
 * left "home", the active family changed or the controller closed meanwhile (`round` moves on).
 */
export async function refreshFamily(core: Core, isStillWanted: () => boolean): Promise<void> {
  const family = activeFamily(core.snap.state);
  if (!family || family.onServer !== true || !family.serverToken) return;
  const reply = await fetchFamily(core.link, family.id, family.serverToken);
  if (!isStillWanted() || !reply.ok || !isServerFamily(reply.data)) return;
  const server = reply.data;
  const needsMe = (findFamily(core.snap.state, family.id) ?? family).me === undefined;
  const key = needsMe ? await myPublicKey(core.deps.secure) : undefined;
  // Merged into the family's latest record, so that what a flow saved meanwhile is kept.
  const latest = core.snap.state;
  const local = findFamily(latest, family.id);
  if (!local || core.closed) return;
  const merged = mergeFamily(server, local);
  if (merged.me === undefined) {
    const me = resolveMe(merged, key);
    if (me !== undefined) merged.me = me;
  }
  replaceInBackground(
    core,
    editFamily(latest, family.id, () => merged),
  );
}
