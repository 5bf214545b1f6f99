import { generateInviteSecret } from "../crypto/codes";
import type { AppState, Family, Member } from "./records";
import { INVITE_TTL_MS } from "ormi-protocol/wire";

export interface Invite {
  secret: string;
  /** Never read by the app; a server may leave it out. */
  createdAt?: number;
  expiresAt: number;
  used?: boolean;
}

/** The parsed form of an invite link (family id, number, secret) or of a bare code. */
export interface InviteRef {
  familyId: string | null;
  number: number | null;
  secret: string;
}

export { INVITE_TTL_MS };

export function newInvite(now: number = Date.now()): Invite {
  return {
    secret: generateInviteSecret(),
    createdAt: now,
    expiresAt: now + INVITE_TTL_MS,
    used: false,
  };
}

export function isInviteValid(
  invite: Invite | null | undefined,
  now: number = Date.now(),
): boolean {
  return (
    !!invite &&
    invite.used !== true &&
    typeof invite.expiresAt === "number" &&
    invite.expiresAt > now
  );
}

/** The invite link: the site address, "/join#", then family id, number and secret joined by ".". */
export function invitePayload(
  siteUrl: string,
  familyId: string,
  number: number,
  secret: string,
): string {
  return `${siteUrl}/join#${familyId}.${number}.${secret}`;
}

/** Reads a leading base-10 whole number the way a lenient integer parse does; null without digits. */
function leadingInteger(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1] as string, 10) : null;
}

export function parseInvite(text: string): InviteRef | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const hash = trimmed.indexOf("#");
  if (hash < 0) return { familyId: null, number: null, secret: trimmed.toUpperCase() };
  const pieces = trimmed.slice(hash + 1).split(".");
  if (pieces.length < 3) return null;
  const familyId = pieces[0] as string;
  const number = leadingInteger(pieces[1] as string);
  const secret = pieces.slice(2).join(".");
  if (familyId === "" || number === null || secret === "") return null;
  return { familyId, number, secret };
}

export function findInviteTarget(
  state: AppState,
  ref: InviteRef,
): { family: Family; member: Member } | undefined {
  for (const family of state.families) {
    if (ref.familyId && family.id !== ref.familyId) continue;
    for (const member of family.members) {
      const numberMatches = ref.number === null || ref.number === member.number;
      if (numberMatches && member.invite?.secret === ref.secret) return { family, member };
    }
  }
  return undefined;
}
