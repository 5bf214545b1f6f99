// Web Push for calls: the subscription a browser registers under its family token, and the
// server's VAPID key it subscribes with.
import { Type, type Static } from "@sinclair/typebox";

/** A push service's address for one browser. */
export const PUSH_ENDPOINT_MAX = 2048;

/** POST /families/{familyId}/push: the subscription as the browser's push manager gives it. */
export const PushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 9, maxLength: PUSH_ENDPOINT_MAX }),
    keys: Type.Object(
      {
        /** The browser's P-256 public key, uncompressed (65 bytes), URL-safe Base64. */
        p256dh: Type.String({ pattern: "^B[A-Za-z0-9_-]{86}=?$" }),
        /** The browser's auth secret (16 bytes), URL-safe Base64. */
        auth: Type.String({ pattern: "^[A-Za-z0-9_-]{22}(==)?$" }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** GET /families/{familyId}/push: the key to subscribe with; whether this token has a subscription. */
export const PushKeyReply = Type.Object(
  { publicKey: Type.String(), subscribed: Type.Boolean() },
  { additionalProperties: false },
);
export type PushKeyReply = Static<typeof PushKeyReply>;

/** POST /families/{familyId}/push and …/push/delete. */
export const PushDoneReply = Type.Object(
  { ok: Type.Literal(true) },
  { additionalProperties: false },
);
export type PushDoneReply = Static<typeof PushDoneReply>;

/**
 * What a push carries, encrypted for the phone or browser: no name, no key, no box. "call": a
 * call waits in the family (the app takes the offer from its queue and rings). "over": a call
 * that rang for this addressee has been answered or ended (on any phone): stop ringing and
 * clear the call's notice; it never ends a call under way.
 */
export interface PushPayload {
  readonly type: "call" | "over";
  readonly family: string;
}

/** A call push. */
export type CallPushPayload = PushPayload & { readonly type: "call" };
