// Tokens, kept only as their SHA-256 digests.
import { text, type Db } from "./db";
import type { Store } from "./types";

export function tokenQueries(db: Db): Pick<Store, "addToken" | "holder"> {
  return {
    addToken: async (tokenDigest, holder, now) => {
      await db.run("INSERT INTO tokens (digest, family_id, who, created_at) VALUES (?, ?, ?, ?)", [
        tokenDigest,
        holder.familyId,
        holder.who,
        now,
      ]);
    },
    holder: async (tokenDigest) => {
      const [row] = await db.all("SELECT family_id, who FROM tokens WHERE digest = ?", [
        tokenDigest,
      ]);
      return row ? { familyId: text(row, "family_id"), who: text(row, "who") } : null;
    },
  };
}
