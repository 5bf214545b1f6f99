import { parseInvite } from "./invites";

/** The invite an address carries: the link as opened, and the family it invites to. */
export interface OpenedInvite {
  text: string;
  familyId: string;
}

// An absolute address up to its first "#": its origin (scheme and authority), its path and an
// optional query.
const ADDRESS = /^([a-z][a-z\d+.-]*:\/\/[^/?#]*)([^?#]*)(?:\?[^#]*)?#/i;

/**
 * The invite in an address the app was opened with: the site's own /join page, with an invite
 * link's fields after the "#". Any other address, or one whose fields are no invite, gives null.
 */
export function openedInvite(address: string, siteUrl: string): OpenedInvite | null {
  const parts = ADDRESS.exec(address);
  if (parts?.[1]?.toLowerCase() !== siteUrl.toLowerCase() || parts?.[2] !== "/join") return null;
  const familyId = parseInvite(address)?.familyId;
  return familyId ? { text: address, familyId } : null;
}
