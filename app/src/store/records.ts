import type { Invite } from "./invites";

export interface Member {
  id: string;
  number: number;
  baseName: string;
  role?: string;
  retired?: boolean;
  joined?: boolean;
  publicKey?: string;
  invite?: Invite;
}

export interface Family {
  id: string;
  name: string;
  createdAt: number;
  managerUsername: string;
  managerSalt: string;
  managerPasswordHash: string;
  recoverySalt: string;
  recoveryHash: string;
  managerPublicKey?: string;
  members: Member[];
  nextNumber: number;
  serverToken?: string;
  onServer: boolean;
  /** "manager", a member id, or absent when this phone does not know who it is. */
  me?: string;
}

export interface AppState {
  families: Family[];
  activeFamilyId: string | null;
  loggedIn: boolean;
  permissionsAsked?: boolean;
}

/** A member record as the family server gives it. */
export interface ServerMember {
  id: string;
  number: number;
  baseName: string;
  role?: string;
  retired?: boolean;
  joined?: boolean;
  publicKey?: string | null;
  invite?: Invite | null;
}

/** A family record as the family server gives it. */
export interface ServerFamily {
  id: string;
  name: string;
  createdAt: number;
  managerPublicKey?: string | null;
  members: ServerMember[];
  nextNumber: number;
  token?: string | null;
}

/** The label a member is shown and spoken of by: "3 — Mariam". */
export const memberLabel = (member: Pick<Member, "number" | "baseName">): string =>
  `${member.number} \u2014 ${member.baseName}`;
