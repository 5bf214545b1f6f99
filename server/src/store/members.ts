// Members: numbering, invites, the one-time join, and who may be addressed.
import { text, type Db, type Sql } from "./db";
import { MEMBER_COLUMNS, memberFromRow } from "./families";
import type { InviteRecord, MemberRecord, Store } from "./types";

/** A fresh invite secret clashes with a stored one about never; a few tries settle it. */
const SECRET_TRIES = 5;

/**
 * Matches the family as well as the id, so a member of another family gives null. Taking `q` lets
 * callers read back what their own transaction has just written.
 */
async function memberById(
  q: Sql,
  familyId: string,
  memberId: string,
): Promise<MemberRecord | null> {
  const [row] = await q.all(
    `SELECT ${MEMBER_COLUMNS} FROM members WHERE family_id = ? AND id = ?`,
    [familyId, memberId],
  );
  return row ? memberFromRow(row) : null;
}

type MemberQueries = Pick<Store, "addMember" | "reinvite" | "removeMember" | "wasRemoved" | "join">;

export function memberQueries(db: Db): MemberQueries {
  return {
    addMember: (familyId, id, baseName, invite, maxMembers) =>
      db.tx(async (q): Promise<MemberRecord | "full" | null> => {
        // The row lock of this update hands out each number once; numbers only grow, and a
        // removed member keeps its number, so the numbers handed out are the members there are.
        const [row] = await q.all(
          `UPDATE families SET next_number = next_number + 1
           WHERE id = ? AND next_number <= ? RETURNING next_number`,
          [familyId, maxMembers],
        );
        if (!row) {
          // No row from the update has two causes: the family does not exist (null), or its
          // numbers are used up ("full"). This read tells them apart.
          const known = await q.all("SELECT 1 AS one FROM families WHERE id = ?", [familyId]);
          return known.length > 0 ? "full" : null;
        }
        // RETURNING gives the value after the increment, hence the minus one. With `maxMembers` 3
        // and `next_number` 3, the update gives 4 and the member gets number 3; the next call
        // finds 4 <= 3 false and answers "full".
        const number = Number(row["next_number"]) - 1;
        for (let i = 0; i < SECRET_TRIES; i += 1) {
          // Called anew for each try, so `invite` must make a new secret every time. The conflict
          // clause turns a clash into an empty result, which keeps the transaction usable for the
          // next try.
          const inv = invite();
          const inserted = await q.all(
            `INSERT INTO members (id, family_id, number, base_name, joined, public_key,
               invite_secret, invite_created_at, invite_expires_at, invite_used)
             VALUES (?, ?, ?, ?, 0, NULL, ?, ?, ?, 0)
             ON CONFLICT DO NOTHING RETURNING id`,
            [id, familyId, number, baseName, inv.secret, inv.createdAt, inv.expiresAt],
          );
          if (inserted.length > 0) return memberById(q, familyId, id);
        }
        // Throwing rolls the transaction back, and with it the increment, so a failed add uses up
        // no number.
        throw new Error("could not store a new member");
      }),

    reinvite: (familyId, memberId, invite) =>
      db.tx(async (q) => {
        for (let i = 0; i < SECRET_TRIES; i += 1) {
          const inv: InviteRecord = invite();
          // Overwriting the secret ends the earlier invite, as `join` looks members up by it.
          // `joined`, the public key and the tokens stay as they are until the new invite is used,
          // so a phone already joined keeps working meanwhile.
          const changed = await q.run(
            `UPDATE members SET invite_secret = ?, invite_created_at = ?, invite_expires_at = ?, invite_used = 0
             WHERE family_id = ? AND id = ? AND removed_at IS NULL
               AND NOT EXISTS (SELECT 1 FROM members other WHERE other.invite_secret = ?)`,
            [inv.secret, inv.createdAt, inv.expiresAt, familyId, memberId, inv.secret],
          );
          if (changed > 0) return memberById(q, familyId, memberId);
          const member = await memberById(q, familyId, memberId);
          // Nothing changed either because the member is missing or removed, where another try
          // cannot help, or because the secret is taken, where the loop goes on with a new one.
          if (!member || member.removed) return null;
        }
        throw new Error("could not store a new invite");
      }),

    removeMember: (familyId, memberId, now) =>
      db.tx(async (q) => {
        const found = await memberById(q, familyId, memberId);
        if (!found) return null;
        // A second removal changes nothing and keeps the first `removed_at`.
        if (found.removed) return found;
        // The row itself stays, holding its number and name; the key and the invite are wiped.
        await q.run(
          `UPDATE members SET removed_at = ?, public_key = NULL, invite_secret = NULL,
             invite_created_at = NULL, invite_expires_at = NULL, invite_used = 1
           WHERE family_id = ? AND id = ?`,
          [now, familyId, memberId],
        );
        const holder = [familyId, memberId];
        // Must run before the delete below, which would leave nothing to copy. `wasRemoved`
        // answers from these digests, so a removed member's token can be told from an unknown one.
        await q.run(
          `INSERT INTO removed_tokens (digest, family_id, removed_at)
           SELECT digest, family_id, ? FROM tokens WHERE family_id = ? AND who = ?
           ON CONFLICT DO NOTHING`,
          [now, ...holder],
        );
        await q.run("DELETE FROM tokens WHERE family_id = ? AND who = ?", holder);
        await q.run("DELETE FROM signals WHERE family_id = ? AND addressee = ?", holder);
        return memberById(q, familyId, memberId);
      }),

    wasRemoved: async (tokenDigest) =>
      (await db.all("SELECT 1 AS one FROM removed_tokens WHERE digest = ?", [tokenDigest])).length >
      0,

    join: (r) =>
      db.tx(async (q) => {
        // The conditional update is the one-time check: of concurrent joins with one
        // invite, only the first to update sees `invite_used = 0`.
        const byNumber = r.familyId !== null && r.number !== null;
        // An unknown, used or expired secret and a removed member all end as no row, so the caller
        // gets the same null for each. An invite expiring at 500 no longer works when `now` is
        // 500. The two optional conditions come last in the text, as their values do in the list.
        const [row] = await q.all(
          `UPDATE members SET joined = 1, public_key = ?, invite_used = 1
           WHERE invite_secret = ? AND invite_used = 0 AND invite_expires_at > ? AND removed_at IS NULL
             ${byNumber ? "AND family_id = ? AND number = ?" : ""}
           RETURNING id, family_id`,
          [r.publicKey, r.secret, r.now, ...(byNumber ? [r.familyId, r.number] : [])],
        );
        if (!row) return null;
        const holder = { familyId: text(row, "family_id"), who: text(row, "id") };
        // A phone joining again (a fresh invite) replaces the old one: its tokens stop working.
        await q.run("DELETE FROM tokens WHERE family_id = ? AND who = ?", [
          holder.familyId,
          holder.who,
        ]);
        // Comes after the delete above, which would otherwise take the new token as well.
        await q.run(
          "INSERT INTO tokens (digest, family_id, who, created_at, used_at) VALUES (?, ?, ?, ?, ?)",
          [r.tokenDigest, holder.familyId, holder.who, r.now, r.now],
        );
        await q.run("UPDATE families SET last_used_at = ? WHERE id = ?", [r.now, holder.familyId]);
        return holder;
      }),
  };
}
