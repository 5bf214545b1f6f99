// The family and member records the server answers. Credentials never appear in them; a
// member's invite only in the manager's view.
import { Type, type Static } from "@sinclair/typebox";

export const InviteReply = Type.Object(
  {
    secret: Type.String(),
    createdAt: Type.Number(),
    expiresAt: Type.Number(),
    used: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type InviteReply = Static<typeof InviteReply>;

export const MemberReply = Type.Object(
  {
    id: Type.String(),
    number: Type.Integer(),
    baseName: Type.String(),
    role: Type.String(),
    retired: Type.Boolean(),
    joined: Type.Boolean(),
    /** Absent until the member has joined. */
    publicKey: Type.Optional(Type.String()),
    invite: Type.Optional(InviteReply),
  },
  { additionalProperties: false },
);
export type MemberReply = Static<typeof MemberReply>;

const familyProperties = {
  id: Type.String(),
  name: Type.String(),
  createdAt: Type.Number(),
  managerPublicKey: Type.Optional(Type.String()),
  members: Type.Array(MemberReply),
  /** The number the next new member gets. */
  nextNumber: Type.Integer(),
};

export const FamilyReply = Type.Object(familyProperties, { additionalProperties: false });
export type FamilyReply = Static<typeof FamilyReply>;

/** A family record with a new token for the caller (create, sign-in, recovery). */
export const SessionReply = Type.Object(
  { ...familyProperties, token: Type.String() },
  { additionalProperties: false },
);
export type SessionReply = Static<typeof SessionReply>;

export const MemberOnlyReply = Type.Object(
  { member: MemberReply },
  { additionalProperties: false },
);
export type MemberOnlyReply = Static<typeof MemberOnlyReply>;

/** A join: the family, the member that joined, and that member's token. */
export const JoinReply = Type.Object(
  { family: FamilyReply, member: MemberReply, token: Type.String() },
  { additionalProperties: false },
);
export type JoinReply = Static<typeof JoinReply>;
