// Push subscriptions, one per token (deleted with their token).
import { text, type Db } from "./db";
import type { Holder, PushSubscriptionRecord, Store } from "./types";

type PushQueries = Pick<
  Store,
  | "savePushSubscription"
  | "removePushSubscription"
  | "hasPushSubscription"
  | "pushSubscriptions"
  | "dropPushSubscription"
>;

export function pushQueries(db: Db): PushQueries {
  return {
    savePushSubscription: (tokenDigest, holder: Holder, sub, now) =>
      db.tx(async (q) => {
        // Clears the token's earlier subscription first, so a new endpoint replaces the old one.
        // The delete stands even when the insert below finds no token and the answer is false.
        await q.run("DELETE FROM push_subscriptions WHERE token_digest = ?", [tokenDigest]);
        // Inserted only while the token exists: a token revoked meanwhile leaves nothing behind.
        return (
          (await q.run(
            `INSERT INTO push_subscriptions
               (token_digest, family_id, who, endpoint, p256dh, auth, created_at)
             SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (
               SELECT 1 FROM tokens WHERE digest = ? AND family_id = ? AND who = ?)`,
            [
              tokenDigest,
              holder.familyId,
              holder.who,
              sub.endpoint,
              sub.p256dh,
              sub.auth,
              now,
              tokenDigest,
              holder.familyId,
              holder.who,
            ],
          )) > 0
        );
      }),

    // Drops the token's subscription whatever its endpoint; where there is none, nothing happens.
    removePushSubscription: async (tokenDigest) => {
      await db.run("DELETE FROM push_subscriptions WHERE token_digest = ?", [tokenDigest]);
    },

    hasPushSubscription: async (tokenDigest) =>
      (
        await db.all("SELECT 1 AS one FROM push_subscriptions WHERE token_digest = ?", [
          tokenDigest,
        ])
      ).length > 0,

    // Gives one record for each subscribed token of this holder, so someone with two such tokens
    // gets two. A token last used exactly at `unusedSince` still counts. The join reads that time
    // from the token, since the subscription does not hold it. The last condition shuts out
    // removed members but lets a holder without a members row through, as the manager is.
    pushSubscriptions: async (familyId, who, unusedSince) =>
      (
        await db.all(
          `SELECT s.token_digest, s.endpoint, s.p256dh, s.auth FROM push_subscriptions s
             JOIN tokens t ON t.digest = s.token_digest
           WHERE s.family_id = ? AND s.who = ? AND t.used_at >= ?
             AND NOT EXISTS (SELECT 1 FROM members m
               WHERE m.family_id = s.family_id AND m.id = s.who AND m.removed_at IS NOT NULL)`,
          [familyId, who, unusedSince],
        )
      ).map((row): PushSubscriptionRecord => ({
        tokenDigest: text(row, "token_digest"),
        endpoint: text(row, "endpoint"),
        p256dh: text(row, "p256dh"),
        auth: text(row, "auth"),
      })),

    // The endpoint must match too, so a late call cannot delete a newer subscription: asked to
    // drop endpoint A after a save has stored B for the same token, it deletes nothing.
    dropPushSubscription: async (tokenDigest, endpoint) => {
      await db.run("DELETE FROM push_subscriptions WHERE token_digest = ? AND endpoint = ?", [
        tokenDigest,
        endpoint,
      ]);
    },
  };
}
