// Wakes an addressee's browsers for an incoming call through their push services (RFC 8030,
// with RFC 8291 payload encryption and RFC 8292 VAPID, prepared by the web-push library and
// sent by ./request). Sends go out beside the request that stored the offer, a few at a time,
// shared out between families (./turns), each within one deadline.
import https from "node:https";
import { RING_TIME_MS, type CallPushPayload } from "ormi-protocol";
import webpush from "web-push";
import type { PushOptions } from "../options";
import type { PushSubscriptionRecord, Store, VapidKeys } from "../store/types";
import { publicOnlyLookup } from "./addresses";
import { exchange } from "./request";
import { createTurns } from "./turns";

/** A push lives as long as a call rings unanswered; later it would ring for nothing. */
export const CALL_PUSH_TTL_S = RING_TIME_MS / 1000;
/** One topic for every call push: the push service keeps only the latest that waits. */
export const CALL_PUSH_TOPIC = "ormi-call";

/** Call pushes one family may have waiting (one per subscription and per addressee's lookup). */
export const FAMILY_WAITING_MAX = 64;

export type PushSettings = PushOptions & { readonly keys: VapidKeys };

export interface Pusher {
  /** Starts a push to each subscription of the addressee; returns at once. */
  offer(familyId: string, who: string): void;
  /** Drops what waits and cuts what is under way; resolves once nothing runs. */
  close(): Promise<void>;
}

export type PushOutcome = "delivered" | "gone" | "failed" | "dropped";

export interface PusherDeps {
  readonly store: Store;
  readonly tokenIdleMs: number;
  readonly now: () => number;
  /**
   * How a send ended (dropped: the family had too many waiting); for a failure its status (0
   * when no answer came), never the endpoint.
   */
  readonly onOutcome: (outcome: PushOutcome, status: number) => void;
  readonly onError: (err: unknown) => void;
}

/** What the worker is told: that a call waits in this family, nothing more. */
export const callPayload = (familyId: string): string => {
  const payload: CallPushPayload = { type: "call", family: familyId };
  return JSON.stringify(payload);
};

export function createPusher(settings: PushSettings, deps: PusherDeps): Pusher {
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: settings.concurrency,
    maxFreeSockets: settings.concurrency,
    ...(settings.ca ? { ca: settings.ca } : {}),
  });
  const stop = new AbortController();
  const turns = createTurns(
    {
      slots: settings.concurrency,
      familySlots: Math.min(settings.familySlots, settings.concurrency),
      familyWaitingMax: FAMILY_WAITING_MAX,
    },
    deps.onError,
  );

  async function sendOne(familyId: string, sub: PushSubscriptionRecord): Promise<void> {
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      callPayload(familyId),
      {
        vapidDetails: { subject: settings.subject, ...settings.keys },
        TTL: CALL_PUSH_TTL_S,
        urgency: "high",
        topic: CALL_PUSH_TOPIC,
        contentEncoding: "aes128gcm",
      },
    );
    const status = await exchange(details, {
      agent,
      deadlineMs: settings.timeoutMs,
      signal: stop.signal,
      ...(settings.allowPrivate ? {} : { lookup: publicOnlyLookup }),
    });
    if (status >= 200 && status <= 299) deps.onOutcome("delivered", status);
    // The push service has forgotten the subscription: so does the server.
    else if (status === 404 || status === 410) {
      await deps.store.dropPushSubscription(sub.tokenDigest, sub.endpoint);
      deps.onOutcome("gone", status);
    } else deps.onOutcome("failed", status);
  }

  const add = (familyId: string, key: string, job: () => Promise<void>): void => {
    if (!turns.add(familyId, key, job)) deps.onOutcome("dropped", 0);
  };

  return {
    offer(familyId, who) {
      // Keyed by addressee and by subscription: offers that come while one waits make no more.
      add(familyId, `who ${who}`, async () => {
        const subs = await deps.store.pushSubscriptions(
          familyId,
          who,
          deps.now() - deps.tokenIdleMs,
        );
        for (const sub of subs)
          add(familyId, `sub ${sub.tokenDigest}`, () => sendOne(familyId, sub));
      });
    },
    async close() {
      // What is under way ends (the connections are cut) before the store may close.
      stop.abort();
      agent.destroy();
      await turns.close();
    },
  };
}

/**
 * The server's VAPID key pair when the settings give none: made at the first start and kept
 * with the server's secrets in the database, so every instance on it signs with the same key.
 */
export async function vapidKeys(store: Store): Promise<VapidKeys> {
  const kept = JSON.parse(
    await store.serverSecret("vapid", JSON.stringify(webpush.generateVAPIDKeys())),
  ) as Partial<VapidKeys>;
  if (typeof kept.publicKey !== "string" || typeof kept.privateKey !== "string")
    throw new Error("the stored VAPID key pair is unreadable");
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
