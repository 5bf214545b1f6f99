import type { AppState, Family, Member } from "../store/records";

// Small edits that flows apply to the latest state at the moment they save, so that an update
// that landed while they waited (a refresh, a re-fetch) is kept for every family they don't touch.

export function upsertFamily(state: AppState, family: Family): AppState {
  const at = state.families.findIndex((f) => f.id === family.id);
  const families =
    at < 0 ? [...state.families, family] : state.families.map((f, i) => (i === at ? family : f));
  return { ...state, families };
}

export function editFamily(
  state: AppState,
  id: string,
  edit: (family: Family) => Family,
): AppState {
  return { ...state, families: state.families.map((f) => (f.id === id ? edit(f) : f)) };
}

export function replaceMember(family: Family, member: Member): Family {
  return { ...family, members: family.members.map((m) => (m.id === member.id ? member : m)) };
}

export const findFamily = (state: AppState, id: string): Family | undefined =>
  state.families.find((f) => f.id === id);

export const signedInTo = (state: AppState, id: string): AppState => ({
  ...state,
  activeFamilyId: id,
  loggedIn: true,
});
