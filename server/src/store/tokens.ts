// Tokens, kept only as their SHA-256 digests.
import { text, type Db } from "./db";
import type { Store } from "./types";

/** A manager signing in on several phones keeps this many tokens; older ones lapse. */
export const TOKENS_PER_HOLDER = 20;

export function tokenQueries(db: Db): Pick<Store, "addToken" | "holder"> {
  return {
    addToken: (tokenDigest, holder, now) =>
      db.tx(async (q) => {
        const { familyId, who } = holder;
        await q.run("INSERT INTO tokens (digest, family_id, who, created_at) VALUES (?, ?, ?, ?)", [
          tokenDigest,
          familyId,
          who,
          now,
        ]);
        await q.run(
          `DELETE FROM tokens WHERE family_id = ? AND who = ? AND digest NOT IN (
             SELECT digest FROM tokens WHERE family_id = ? AND who = ?
             ORDER BY created_at DESC, digest LIMIT ?)`,
          [familyId, who, familyId, who, TOKENS_PER_HOLDER],
        );
        // A new token is a use of the family: it is not abandoned.
        await q.run("UPDATE families SET last_used_at = ? WHERE id = ? AND last_used_at < ?", [
          now,
          familyId,
          now,
        ]);
      }),
    holder: async (tokenDigest) => {
      const [row] = await db.all("SELECT family_id, who FROM tokens WHERE digest = ?", [
        tokenDigest,
      ]);
      return row ? { familyId: text(row, "family_id"), who: text(row, "who") } : null;
    },
  };
}
