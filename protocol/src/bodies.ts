// What each request carries: its body and its path parameters. A body holds exactly these
// fields.
import { Type, type Static } from "@sinclair/typebox";
import { Hash, Id, NUMBER, Name, PublicKey, Salt, Secret, Username } from "./fields";

/**
 * Each schema here is a value that can be checked at run time, and the type of the same name is
 * derived from it, so a changed field changes both together. The field rules come from one shared
 * module, and this option closes every object to fields it does not name.
 */
const exact = { additionalProperties: false } as const;

/** POST /families */
export const CreateFamilyBody = Type.Object(
  {
    name: Name,
    managerUsername: Username,
    managerSalt: Salt,
    managerPasswordHash: Hash,
    recoverySalt: Salt,
    recoveryHash: Hash,
    managerPublicKey: PublicKey,
  },
  exact,
);
/**
 * TypeScript keeps types and values apart, so one import of this name serves both the check and
 * the typing.
 */
export type CreateFamilyBody = Static<typeof CreateFamilyBody>;

/** POST /release-username */
export const ReleaseUsernameBody = Type.Object(
  { username: Name, managerPasswordHash: Hash },
  exact,
);
export type ReleaseUsernameBody = Static<typeof ReleaseUsernameBody>;

/**
 * The identity key of the phone signing in, so that the family's other phones reach it. Older
 * phones send none and the family keeps the key it has.
 */
const NewManagerKey = { managerPublicKey: Type.Optional(PublicKey) };

/** POST /signin */
export const SignInBody = Type.Object(
  { username: Name, passwordHash: Hash, ...NewManagerKey },
  exact,
);
export type SignInBody = Static<typeof SignInBody>;

/** POST /families/{familyId}/recover */
export const RecoverBody = Type.Object({ recoveryHash: Hash, ...NewManagerKey }, exact);
export type RecoverBody = Static<typeof RecoverBody>;

/** POST /recover: the recovery of a family known only by its username, on any phone. */
export const RecoverByUsernameBody = Type.Object(
  { username: Name, recoveryHash: Hash, ...NewManagerKey },
  exact,
);
export type RecoverByUsernameBody = Static<typeof RecoverByUsernameBody>;

/** POST /families/{familyId}/delete */
export const DeleteFamilyBody = Type.Object({ managerPasswordHash: Hash }, exact);
export type DeleteFamilyBody = Static<typeof DeleteFamilyBody>;

/** POST /families/{familyId}/members */
export const AddMemberBody = Type.Object({ baseName: Name }, exact);
export type AddMemberBody = Static<typeof AddMemberBody>;

/** POST /families/{familyId}/members/{memberId}/reinvite: the app sends "{}". */
export const ReinviteBody = Type.Unsafe<Record<string, never> | null>({
  type: ["object", "null"],
  additionalProperties: false,
  properties: {},
});
/**
 * The schema is written by hand to accept both {} and null, while {"a":1} does not fit. Nothing
 * derives the type from it, so the type argument must be kept in step by hand.
 */
export type ReinviteBody = Static<typeof ReinviteBody>;

/** POST /families/{familyId}/members/{memberId}/remove: the app sends "{}". */
export const RemoveMemberBody = Type.Unsafe<Record<string, never> | null>({
  type: ["object", "null"],
  additionalProperties: false,
  properties: {},
});
export type RemoveMemberBody = Static<typeof RemoveMemberBody>;

/** POST /join-by-code and POST /families/{familyId}/join/{number} */
export const JoinBody = Type.Object({ secret: Secret, publicKey: PublicKey }, exact);
/**
 * One body serves both ways of joining; the family and number, where needed, travel in the path.
 */
export type JoinBody = Static<typeof JoinBody>;

export const FamilyParams = Type.Object({ familyId: Id }, exact);
export type FamilyParams = Static<typeof FamilyParams>;

export const MemberParams = Type.Object({ familyId: Id, memberId: Id }, exact);
export type MemberParams = Static<typeof MemberParams>;

export const JoinParams = Type.Object(
  { familyId: Id, number: Type.String({ pattern: NUMBER }) },
  exact,
);
/**
 * Path parameters arrive as text, so the number is a string that matches a pattern, and its type
 * is string too.
 */
export type JoinParams = Static<typeof JoinParams>;

export const SaltParams = Type.Object({ username: Name }, exact);
export type SaltParams = Static<typeof SaltParams>;
