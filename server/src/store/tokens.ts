// Tokens, kept only as their SHA-256 digests, with the time of their last use.
import { int, text, type Db, type Sql } from "./db";
import type { HolderCache } from "./holderCache";
import { MANAGER, type Holder, type Store } from "./types";

/** A manager signing in on several phones keeps this many tokens; older ones lapse. */
export const TOKENS_PER_HOLDER = 20;
/** Past this many entries the memory of recent uses starts afresh (one more write each). */
const TOUCHED_MAX = 10_000;

async function insert(q: Sql, tokenDigest: string, holder: Holder, now: number): Promise<void> {
  await q.run(
    "INSERT INTO tokens (digest, family_id, who, created_at, used_at) VALUES (?, ?, ?, ?, ?)",
    [tokenDigest, holder.familyId, holder.who, now, now],
  );
  // A new token is a use of the family: it is not abandoned.
  await q.run("UPDATE families SET last_used_at = ? WHERE id = ? AND last_used_at < ?", [
    now,
    holder.familyId,
    now,
  ]);
}

/** Adds a token beside the holder's others; gives how many old ones it pushed out. */
async function addBeside(
  q: Sql,
  tokenDigest: string,
  holder: Holder,
  now: number,
): Promise<number> {
  const { familyId, who } = holder;
  await insert(q, tokenDigest, holder, now);
  return q.run(
    `DELETE FROM tokens WHERE family_id = ? AND who = ? AND digest NOT IN (
       SELECT digest FROM tokens WHERE family_id = ? AND who = ?
       ORDER BY created_at DESC, digest LIMIT ?)`,
    [familyId, who, familyId, who, TOKENS_PER_HOLDER],
  );
}

/** Adds a token in place of all the holder's others; gives how many it ended. */
async function addInPlace(
  q: Sql,
  tokenDigest: string,
  holder: Holder,
  now: number,
): Promise<number> {
  const ended = await q.run("DELETE FROM tokens WHERE family_id = ? AND who = ?", [
    holder.familyId,
    holder.who,
  ]);
  await insert(q, tokenDigest, holder, now);
  return ended;
}

type TokenQueries = Pick<Store, "managerSession" | "holder" | "touch"> & {
  sweepTokens(unusedSince: number): Promise<void>;
};

export function tokenQueries(db: Db, cache: HolderCache): TokenQueries {
  // When this instance last recorded a use of each token and of each family.
  const touchedTokens = new Map<string, number>();
  const touchedFamilies = new Map<string, number>();
  const due = (
    touched: Map<string, number>,
    key: string,
    now: number,
    granularityMs: number,
  ): boolean => {
    if (now - (touched.get(key) ?? -Infinity) < granularityMs) return false;
    if (touched.size >= TOUCHED_MAX) touched.clear();
    touched.set(key, now);
    return true;
  };

  return {
    managerSession: (familyId, tokenDigest, now, how) =>
      db.tx(async (q) => {
        const key = how.managerPublicKey;
        const keyChanged =
          key !== undefined &&
          (await q.run(
            `UPDATE families SET manager_public_key = ?
             WHERE id = ? AND (manager_public_key IS NULL OR manager_public_key <> ?)`,
            [key, familyId, key],
          )) > 0;
        const holder = { familyId, who: MANAGER };
        const ended = how.replace
          ? await addInPlace(q, tokenDigest, holder, now)
          : await addBeside(q, tokenDigest, holder, now);
        return { ended, keyChanged };
      }),
    holder: (tokenDigest, unusedSince) =>
      cache.holder(tokenDigest, unusedSince, async () => {
        const [row] = await db.all("SELECT family_id, who, used_at FROM tokens WHERE digest = ?", [
          tokenDigest,
        ]);
        return row
          ? {
              holder: { familyId: text(row, "family_id"), who: text(row, "who") },
              usedAt: int(row, "used_at"),
            }
          : null;
      }),
    touch: async (holder, tokenDigest, now, granularityMs) => {
      if (due(touchedTokens, tokenDigest, now, granularityMs)) {
        await db.run("UPDATE tokens SET used_at = ? WHERE digest = ? AND used_at < ?", [
          now,
          tokenDigest,
          now,
        ]);
        cache.used(tokenDigest, now);
      }
      if (due(touchedFamilies, holder.familyId, now, granularityMs)) {
        await db.run("UPDATE families SET last_used_at = ? WHERE id = ? AND last_used_at < ?", [
          now,
          holder.familyId,
          now - granularityMs,
        ]);
      }
    },
    sweepTokens: async (unusedSince) => {
      await db.run("DELETE FROM tokens WHERE used_at < ?", [unusedSince]);
      // By then a removed member's token would have lapsed anyway.
      await db.run("DELETE FROM removed_tokens WHERE removed_at < ?", [unusedSince]);
    },
  };
}
