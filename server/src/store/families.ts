// Families: creation, the credentials behind sign-in, the record the app reads, erasure.
import { int, optInt, optText, text, type Db, type Row, type Sql } from "./db";
import type { FamilyCredentials, FamilyRecord, MemberRecord, ReleaseOutcome, Store } from "./types";
import { MANAGER } from "./types";

/**
 * Stops before the WHERE so that both lookups can add their own condition and still select the
 * columns `credentials` reads.
 */
const CREDENTIALS =
  "SELECT id, username, manager_salt, password_digest, recovery_salt, recovery_digest FROM families";

/**
 * No row gives null, but a row with a null in one of these columns throws, because `text` accepts
 * strings only.
 */
const credentials = (row: Row | undefined): FamilyCredentials | null =>
  row
    ? {
        id: text(row, "id"),
        username: text(row, "username"),
        managerSalt: text(row, "manager_salt"),
        passwordDigest: text(row, "password_digest"),
        recoverySalt: text(row, "recovery_salt"),
        recoveryDigest: text(row, "recovery_digest"),
      }
    : null;

/**
 * Needs a row selected with `MEMBER_COLUMNS`. A member counts as removed once `removed_at` holds a
 * number, even 0.
 */
export function memberFromRow(row: Row): MemberRecord {
  // The secret alone decides whether there is an invite: when it is null the other invite columns
  // are not read. With a secret, a missing time becomes 0.
  const secret = optText(row, "invite_secret");
  return {
    id: text(row, "id"),
    number: int(row, "number"),
    baseName: text(row, "base_name"),
    joined: int(row, "joined") === 1,
    publicKey: optText(row, "public_key"),
    removed: optInt(row, "removed_at") !== null,
    invite:
      secret === null
        ? null
        : {
            secret,
            createdAt: optInt(row, "invite_created_at") ?? 0,
            expiresAt: optInt(row, "invite_expires_at") ?? 0,
            used: int(row, "invite_used") === 1,
          },
  };
}

/**
 * Keep in step with `memberFromRow`. Leaving out `number` would throw, but leaving out
 * `removed_at` would silently show removed members as present, since `optInt` turns a missing
 * column into null.
 */
export const MEMBER_COLUMNS =
  "id, number, base_name, joined, public_key, invite_secret, invite_created_at, invite_expires_at, invite_used, removed_at";

/** Erases a family and everything that hangs on it, inside the caller's transaction. */
async function erase(q: Sql, familyId: string): Promise<boolean> {
  // Dependent rows go first, so no step leaves rows that name a family already deleted.
  for (const table of ["signals", "tokens", "removed_tokens", "members"]) {
    await q.run(`DELETE FROM ${table} WHERE family_id = ?`, [familyId]);
  }
  // True only if the family row itself existed; an unknown id gives false.
  return (await q.run("DELETE FROM families WHERE id = ?", [familyId])) > 0;
}

type FamilyQueries = Pick<
  Store,
  | "createFamily"
  | "credentialsByUsername"
  | "credentialsById"
  | "family"
  | "deleteFamily"
  | "releaseIfAbandoned"
>;

export function familyQueries(db: Db): FamilyQueries {
  return {
    createFamily: (f, tokenDigest) =>
      db.tx(async (q) => {
        // A conflict on any unique column inserts nothing and returns no row, instead of throwing.
        // `last_used_at` starts at the creation time, so a new family does not at once look idle
        // to `releaseIfAbandoned`.
        const inserted = await q.all(
          `INSERT INTO families (id, name, created_at, username, manager_salt, password_digest,
             recovery_salt, recovery_digest, manager_public_key, next_number, last_used_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
           ON CONFLICT DO NOTHING RETURNING id`,
          [
            f.id,
            f.name,
            f.createdAt,
            f.username,
            f.managerSalt,
            f.passwordDigest,
            f.recoverySalt,
            f.recoveryDigest,
            f.managerPublicKey,
            f.createdAt,
          ],
        );
        if (inserted.length === 0) return false;
        // Shares the transaction with the family row: if this insert fails, the family is rolled
        // back too.
        await q.run(
          "INSERT INTO tokens (digest, family_id, who, created_at, used_at) VALUES (?, ?, ?, ?, ?)",
          [tokenDigest, f.id, MANAGER, f.createdAt, f.createdAt],
        );
        return true;
      }),

    credentialsByUsername: async (username) =>
      credentials((await db.all(`${CREDENTIALS} WHERE username = ?`, [username]))[0]),

    credentialsById: async (familyId) =>
      credentials((await db.all(`${CREDENTIALS} WHERE id = ?`, [familyId]))[0]),

    family: async (familyId): Promise<FamilyRecord | null> => {
      const [row] = await db.all(
        "SELECT id, name, created_at, manager_public_key, next_number FROM families WHERE id = ?",
        [familyId],
      );
      if (!row) return null;
      // Removed members are included, marked by their `removed` flag.
      const members = await db.all(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE family_id = ? ORDER BY number`,
        [familyId],
      );
      return {
        id: text(row, "id"),
        name: text(row, "name"),
        createdAt: int(row, "created_at"),
        managerPublicKey: optText(row, "manager_public_key"),
        nextNumber: int(row, "next_number"),
        members: members.map(memberFromRow),
      };
    },

    deleteFamily: (familyId) => db.tx((q) => erase(q, familyId)),

    // Check and erasure share one transaction, so a failure part way erases nothing.
    releaseIfAbandoned: (username, idleSince) =>
      db.tx(async (q): Promise<ReleaseOutcome> => {
        const [row] = await q.all(
          `SELECT id, last_used_at,
             (SELECT COUNT(*) FROM members m WHERE m.family_id = f.id AND m.joined = 1) AS joined
           FROM families f WHERE username = ?`,
          [username],
        );
        if (!row) return { kind: "free" };
        // One joined member keeps the name taken however long the family was idle. With none and
        // `idleSince` 1000, a last use at 1001 is taken, while one at exactly 1000 is released.
        if (int(row, "joined") > 0 || int(row, "last_used_at") > idleSince)
          return { kind: "taken" };
        const familyId = text(row, "id");
        await erase(q, familyId);
        return { kind: "released", familyId };
      }),
  };
}
