import type { AppState, Family, Member } from "./records";

// The stored form of the records, field by field. The loader reads a stored state with it and
// sets aside only what does not fit (a field, an invite, a member, a family); the server records
// are checked against the same form (serverRecords.ts), so that nothing merged from a reply can
// fail to load later.

export type Fields = Record<string, unknown>;
type Check = (value: unknown) => boolean;

export interface Shape {
  required: Readonly<Record<string, Check>>;
  optional: Readonly<Record<string, Check>>;
}

export const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const isText = (value: unknown): value is string => typeof value === "string";
export const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
export const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

/** An invite; the app never reads its `createdAt`, so one without it still fits. */
export const INVITE_SHAPE: Shape = {
  required: { secret: isText, expiresAt: isNumber },
  optional: { createdAt: isNumber, used: isFlag },
};

/** A member, apart from its invite, which is read on its own. */
export const MEMBER_SHAPE: Shape = {
  required: { id: isText, number: isNumber, baseName: isText },
  optional: { role: isText, retired: isFlag, joined: isFlag, publicKey: isText },
};

/** A family, apart from its members, which are read one by one. */
const FAMILY_SHAPE: Shape = {
  required: {
    id: isText,
    name: isText,
    createdAt: isNumber,
    managerUsername: isText,
    managerSalt: isText,
    managerPasswordHash: isText,
    recoverySalt: isText,
    recoveryHash: isText,
    nextNumber: isNumber,
    onServer: isFlag,
  },
  optional: { managerPublicKey: isText, serverToken: isText, me: isText },
};

/** Counts what a read set aside. */
interface Tally {
  dropped: number;
}

/**
 * A copy of the record with every required field of its type and each optional field that is of
 * its type; an optional field that is not is left out and counted. None when a required one fails.
 */
function readFields(value: unknown, shape: Shape, tally: Tally): Fields | undefined {
  if (!isRecord(value)) return undefined;
  if (!Object.entries(shape.required).every(([key, check]) => check(value[key]))) return undefined;
  const out: Fields = {};
  for (const [key, field] of Object.entries(value)) {
    const check = shape.optional[key];
    if (check && field !== undefined && !check(field)) tally.dropped += 1;
    else out[key] = field;
  }
  return out;
}

function readMember(value: unknown, tally: Tally): Member | undefined {
  const member = readFields(value, MEMBER_SHAPE, tally);
  if (!member) return undefined;
  if (member.invite !== undefined) {
    const invite = readFields(member.invite, INVITE_SHAPE, tally);
    if (invite) member.invite = invite;
    else {
      delete member.invite;
      tally.dropped += 1;
    }
  }
  return member as unknown as Member;
}

function readFamily(value: unknown, tally: Tally): Family | undefined {
  const family = readFields(value, FAMILY_SHAPE, tally);
  if (!family || !Array.isArray(family.members)) return undefined;
  const members: Member[] = [];
  for (const entry of family.members as unknown[]) {
    const member = readMember(entry, tally);
    if (member) members.push(member);
    else tally.dropped += 1;
  }
  return { ...family, members } as unknown as Family;
}

/**
 * The state a parsed stored object holds, over the empty state, and how many of its parts (fields,
 * invites, members, families) did not fit the stored form and were left out.
 */
export function readState(parsed: Fields, empty: AppState): { state: AppState; dropped: number } {
  const tally: Tally = { dropped: 0 };
  const state: Fields = { ...empty, ...parsed };
  const families: Family[] = [];
  if (Array.isArray(state.families)) {
    for (const entry of state.families as unknown[]) {
      const family = readFamily(entry, tally);
      if (family) families.push(family);
      else tally.dropped += 1;
    }
  } else {
    tally.dropped += 1;
  }
  state.families = families;
  if (state.activeFamilyId !== null && !isText(state.activeFamilyId)) {
    state.activeFamilyId = null;
    tally.dropped += 1;
  }
  if (!isFlag(state.loggedIn)) {
    state.loggedIn = false;
    tally.dropped += 1;
  }
  if (state.permissionsAsked !== undefined && !isFlag(state.permissionsAsked)) {
    delete state.permissionsAsked;
    tally.dropped += 1;
  }
  return { state: state as unknown as AppState, dropped: tally.dropped };
}
