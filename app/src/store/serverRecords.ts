import type { ServerFamily, ServerMember } from "./records";
import { INVITE_SHAPE, MEMBER_SHAPE, isNumber, isRecord, isText, type Shape } from "./stateShape";

// A server's record is checked field by field against the form the phone stores before anything
// of it is merged: every field the merge takes must have the type the stored form gives it. A
// null counts as absent for the fields the merge treats so; anything else that does not fit
// refuses the whole record, so a reply is stored whole or not at all.

/** Whether each field of the shape fits: required ones present, optional ones absent or fitting. */
function fits(value: unknown, shape: Shape, nullable: readonly string[] = []): boolean {
  if (!isRecord(value)) return false;
  return (
    Object.entries(shape.required).every(([key, check]) => check(value[key])) &&
    Object.entries(shape.optional).every(
      ([key, check]) =>
        value[key] === undefined ||
        (value[key] === null && nullable.includes(key)) ||
        check(value[key]),
    )
  );
}

export function isServerMember(value: unknown): value is ServerMember {
  if (!fits(value, MEMBER_SHAPE, ["publicKey"]) || !isRecord(value)) return false;
  const { invite } = value;
  return invite === undefined || invite === null || fits(invite, INVITE_SHAPE);
}

const FAMILY_SHAPE: Shape = {
  required: {
    id: (v) => isText(v) && v !== "",
    name: isText,
    createdAt: isNumber,
    nextNumber: isNumber,
  },
  optional: { managerPublicKey: isText, token: isText },
};

export function isServerFamily(value: unknown): value is ServerFamily {
  return (
    fits(value, FAMILY_SHAPE, ["managerPublicKey", "token"]) &&
    isRecord(value) &&
    Array.isArray(value.members) &&
    value.members.every(isServerMember)
  );
}

/** The reply as a record of the family asked for; none when it is malformed or names another. */
export function serverFamilyFor(value: unknown, familyId: string): ServerFamily | undefined {
  return isServerFamily(value) && value.id === familyId ? value : undefined;
}
