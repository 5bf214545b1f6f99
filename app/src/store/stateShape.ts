import type { Invite } from "./invites";
import type { AppState, Family, Member } from "./records";

// The shape check of a stored state: every field the app reads has the type its record says, so
// that a state written by something else cannot make the start-up or a flow fail half-way.

type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

/** Whether the record has each required field of the given type, and each optional one when present. */
function fits(
  value: Fields,
  required: Record<string, (v: unknown) => boolean>,
  optional: Record<string, (v: unknown) => boolean> = {},
): boolean {
  return (
    Object.entries(required).every(([key, check]) => check(value[key])) &&
    Object.entries(optional).every(([key, check]) => value[key] === undefined || check(value[key]))
  );
}

const isInvite = (value: unknown): value is Invite =>
  isRecord(value) &&
  fits(value, { secret: isText, createdAt: isNumber, expiresAt: isNumber }, { used: isFlag });

const isMember = (value: unknown): value is Member =>
  isRecord(value) &&
  fits(
    value,
    { id: isText, number: isNumber, baseName: isText },
    { role: isText, retired: isFlag, joined: isFlag, publicKey: isText, invite: isInvite },
  );

const isFamily = (value: unknown): value is Family =>
  isRecord(value) &&
  fits(
    value,
    {
      id: isText,
      name: isText,
      createdAt: isNumber,
      managerUsername: isText,
      managerSalt: isText,
      managerPasswordHash: isText,
      recoverySalt: isText,
      recoveryHash: isText,
      members: (v) => Array.isArray(v) && v.every(isMember),
      nextNumber: isNumber,
      onServer: isFlag,
    },
    { managerPublicKey: isText, serverToken: isText, me: isText },
  );

export const isAppState = (value: unknown): value is AppState =>
  isRecord(value) &&
  fits(
    value,
    {
      families: (v) => Array.isArray(v) && v.every(isFamily),
      activeFamilyId: (v) => v === null || isText(v),
      loggedIn: isFlag,
    },
    { permissionsAsked: isFlag },
  );
