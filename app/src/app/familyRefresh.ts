import { myPublicKey } from "../crypto/identity";
import { fetchFamily } from "../net/endpoints";
import { mergeFamily } from "../store/merge";
import type { Family } from "../store/records";
import { serverFamilyFor } from "../store/serverRecords";
import { activeFamily } from "../store/state";
import { changeCount, replaceInBackground, type Core } from "./core";
import { forgetRemovedFamily } from "./removal";
import { editFamily, findFamily } from "./stateEdits";

/** Who this phone is in a family, from its identity key: the manager, a member, or unknown. */
function resolveMe(family: Family, key: string | undefined): string | undefined {
  if (!key) return undefined;
  if (family.managerPublicKey === key) return "manager";
  return family.members.find((m) => m.publicKey === key)?.id;
}

/**
 * Brings the active family up to date from the server. The reply is dropped when the screen has
 * left "home", the active family changed or the controller closed meanwhile (`isStillWanted`),
 * and when a change to the family started after the fetch did: an older reply never undoes it.
 * A success that is not a record of this family is refused and reported.
 */
export async function refreshFamily(core: Core, isStillWanted: () => boolean): Promise<void> {
  const family = activeFamily(core.snap.state);
  if (!family || family.onServer !== true || !family.serverToken) return;
  const changesBefore = changeCount(core, family.id);
  const current = () => isStillWanted() && changeCount(core, family.id) === changesBefore;
  const reply = await fetchFamily(core.link, family.id, family.serverToken);
  // Whatever the screen by now: a removed member's phone keeps nothing of the family.
  if (!reply.ok && reply.error === "errRemoved") return forgetRemovedFamily(core, family.id);
  if (!isStillWanted() || !reply.ok) return;
  const server = serverFamilyFor(reply.data, family.id);
  if (!server) return core.deps.log.warn("refresh", "errServer", "not a record of this family");
  if (!current()) return;
  const needsMe = (findFamily(core.snap.state, family.id) ?? family).me === undefined;
  const key = needsMe ? await myPublicKey(core.deps.secure) : undefined;
  // Merged into the family's latest record, so that what a flow saved meanwhile is kept.
  const latest = core.snap.state;
  const local = findFamily(latest, family.id);
  if (!local || core.closed || !current()) return;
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
