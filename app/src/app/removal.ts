import { removeMember } from "../net/endpoints";
import type { ErrorCode } from "../net/types";
import type { AppState } from "../store/records";
import { activeFamily } from "../store/state";
import { moveTo, persist, replaceInBackground, update, type Core } from "./core";
import type { Screen } from "./screens";
import { editFamily, findFamily } from "./stateEdits";

/**
 * The manager removes a member. A family the server knows must hear of it (that is what ends the
 * member's phone's access), so without the server nothing changes and the code says why.
 */
export async function handleRemoveMember(
  core: Core,
  memberId: string,
): Promise<ErrorCode | undefined> {
  const family = activeFamily(core.snap.state);
  if (!family?.members.some((m) => m.id === memberId)) return undefined;
  if (family.onServer === true && family.serverToken) {
    const reply = await removeMember(core.link, family.id, family.serverToken, memberId);
    if (!reply.ok) return reply.error;
  }
  await persist(
    core,
    editFamily(core.snap.state, family.id, (f) => ({
      ...f,
      members: f.members.filter((m) => m.id !== memberId),
    })),
  );
  return undefined;
}

/** Screens that show the active family, or something of it. */
const FAMILY_SCREENS: readonly Screen[] = ["home", "addMember", "invite", "call"];

/**
 * The server says this phone's member was removed from the family: the phone forgets the family
 * (its token, its members' keys and invites), ends a call in it, and says so once.
 */
export function forgetRemovedFamily(core: Core, familyId: string): void {
  const latest = core.snap.state;
  const family = findFamily(latest, familyId);
  if (!family || core.closed) return;
  const families = latest.families.filter((f) => f.id !== familyId);
  const wasActive = latest.activeFamilyId === familyId;
  const state: AppState = wasActive
    ? {
        ...latest,
        families,
        activeFamilyId: families[0]?.id ?? null,
        loggedIn: latest.loggedIn && families.length > 0,
      }
    : { ...latest, families };
  if (wasActive && core.snap.call) void core.calls.hangUp().catch(() => undefined);
  update(core, { removedFrom: family.name });
  replaceInBackground(core, state);
  if (wasActive && FAMILY_SCREENS.includes(core.snap.screen))
    moveTo(core, state.loggedIn ? "home" : "welcome");
}

/** The notice of a removal has been read. */
export const dismissRemoved = (core: Core): void => update(core, { removedFrom: undefined });
