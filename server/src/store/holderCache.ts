// Who holds each recently used token, so that a request needs no lookup. Whatever ends
// tokens forgets the family's entries at once: here the store's own operations, on other
// instances the revocation notice. A lookup that overlapped a forget is not remembered, and
// while the notices of other instances cannot be heard nothing is remembered at all. Where
// other instances may end tokens, an entry is also trusted only for a short while, which
// bounds what a notice lost without a sign (a silent network split) could leave open.
import { recentMap } from "./recent";
import type { Holder } from "./types";

/** Tokens remembered at most; past it the least recently looked up go first. */
const ENTRIES_MAX = 10_000;

export interface TokenRow {
  readonly holder: Holder;
  /** The last use the database holds. */
  readonly usedAt: number;
}

interface Entry extends TokenRow {
  /** When it was read from the database, on the monotonic clock. */
  readonly readAt: number;
}

export interface HolderCache {
  /** The token's holder, unless it has not been used since `unusedSince`. */
  holder(
    tokenDigest: string,
    unusedSince: number,
    load: () => Promise<TokenRow | null>,
  ): Promise<Holder | null>;
  /** A use of the token that the database now holds. */
  used(tokenDigest: string, at: number): void;
  /** Forgets the family's tokens, or every token. */
  forget(familyId?: string): void;
  /** Remembers only while on: off while revocations elsewhere could be missed. */
  setActive(on: boolean): void;
}

/** `trustMs`: how long an entry is believed; Infinity when this instance alone ends tokens. */
export function holderCache(trustMs: number): HolderCache {
  const entries = recentMap<string, Entry>(ENTRIES_MAX);
  const trustedForever = trustMs === Infinity;
  let active = true;
  /** Grows at every forget; a lookup that saw it change keeps nothing. */
  let epoch = 0;

  return {
    async holder(tokenDigest, unusedSince, load) {
      const known = active ? entries.get(tokenDigest) : undefined;
      if (
        known &&
        known.usedAt >= unusedSince &&
        (trustedForever || performance.now() - known.readAt < trustMs)
      )
        return known.holder;
      const seen = epoch;
      const readAt = performance.now();
      const row = await load();
      if (!row) {
        entries.delete(tokenDigest);
        return null;
      }
      if (active && seen === epoch) entries.set(tokenDigest, { ...row, readAt });
      return row.usedAt >= unusedSince ? row.holder : null;
    },
    used(tokenDigest, at) {
      const known = entries.get(tokenDigest);
      if (known && known.usedAt < at) entries.set(tokenDigest, { ...known, usedAt: at });
    },
    forget(familyId) {
      epoch += 1;
      if (familyId === undefined) entries.clear();
      else entries.deleteWhere((row) => row.holder.familyId === familyId);
    },
    setActive(on) {
      epoch += 1;
      active = on;
      if (!on) entries.clear();
    },
  };
}
