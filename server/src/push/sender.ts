// Wakes an addressee's phones and browsers for an incoming call through their push services
// (RFC 8030, with RFC 8291 payload encryption and RFC 8292 VAPID, prepared by the web-push
// library and sent by ./request), and tells them when a call that rang is over. Sends go out
// beside the request that stored the signal, a few at a time, shared out between families
// (./turns), each within one deadline; names are looked up by ./resolver.
import http from "node:http";
import https from "node:https";
import { RING_TIME_MS, type PushPayload } from "ormi-protocol";
import webpush from "web-push";
import type { PushOptions } from "../options";
import type { PushSubscriptionRecord, Store, VapidKeys } from "../store/types";
import { endpointAllowed, pushLookup, type EndpointPolicy } from "./addresses";
import { exchange } from "./request";
import { createResolver } from "./resolver";
import { createRinging } from "./ringing";
import { createTurns } from "./turns";

/** A push lives as long as a call rings unanswered; later it would ring for nothing. */
export const CALL_PUSH_TTL_S = RING_TIME_MS / 1000;
/** One topic for every call push: the push service keeps only the latest that waits. */
export const CALL_PUSH_TOPIC = "ormi-call";

/** Call pushes one family may have waiting (one per subscription and per addressee's lookup). */
export const FAMILY_WAITING_MAX = 64;
/** Name lookups of one family's registrations under way at once; more are refused. */
export const FAMILY_LOOKUPS_MAX = 2;
/** Tries of each name server in a lookup, the first within the DNS time-out, each next in double. */
export const DNS_TRIES = 2;

export type PushSettings = PushOptions & { readonly keys: VapidKeys };

export interface Pusher {
  /** Starts a call push to each subscription of the addressee; returns at once. */
  offer(familyId: string, who: string): void;
  /** A call to the addressee ended or was answered: its phones that rang stop; returns at once. */
  over(familyId: string, who: string): void;
  /** Whether an endpoint may be registered for the family ("busy": too many lookups under way). */
  check(familyId: string, endpoint: string): Promise<"ok" | "refused" | "busy">;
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

/** What the phone is told: that a call waits in this family (or is over), nothing more. */
export const pushPayload = (type: PushPayload["type"], familyId: string): string => {
  const payload: PushPayload = { type, family: familyId };
  return JSON.stringify(payload);
};

export function createPusher(settings: PushSettings, deps: PusherDeps): Pusher {
  const policy: EndpointPolicy = {
    allowPrivate: settings.allowPrivate,
    ownHosts: settings.ownHosts,
  };
  const resolver = createResolver({
    timeoutMs: settings.dnsTimeoutMs,
    tries: DNS_TRIES,
    ...(settings.dnsServers ? { servers: settings.dnsServers } : {}),
  });
  const lookup = pushLookup(resolver, policy);
  const pool = {
    keepAlive: true,
    maxSockets: settings.concurrency,
    maxFreeSockets: settings.concurrency,
  };
  const agents = {
    https: new https.Agent({ ...pool, ...(settings.ca ? { ca: settings.ca } : {}) }),
    // Only for the family's own push server, when the settings list it.
    http: new http.Agent(pool),
  };
  const stop = new AbortController();
  const turns = createTurns(
    {
      slots: settings.concurrency,
      familySlots: Math.min(settings.familySlots, settings.concurrency),
      familyWaitingMax: FAMILY_WAITING_MAX,
    },
    deps.onError,
  );
  const ringing = createRinging(CALL_PUSH_TTL_S * 1000, deps.now);
  const lookups = new Map<string, number>();

  async function sendOne(
    type: PushPayload["type"],
    familyId: string,
    sub: PushSubscriptionRecord,
  ): Promise<void> {
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      pushPayload(type, familyId),
      {
        vapidDetails: { subject: settings.subject, ...settings.keys },
        TTL: CALL_PUSH_TTL_S,
        urgency: "high",
        topic: CALL_PUSH_TOPIC,
        contentEncoding: "aes128gcm",
      },
    );
    const status = await exchange(details, {
      agent: details.endpoint.startsWith("http:") ? agents.http : agents.https,
      lookup,
      deadlineMs: settings.timeoutMs,
      signal: stop.signal,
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

  /**
   * One push of the type to each subscription of the addressee. Keyed by addressee and by
   * subscription: signals that come while one waits make no more, and the newest type wins.
   */
  const pushTo = (type: PushPayload["type"], familyId: string, who: string): void => {
    add(familyId, `who ${who}`, async () => {
      const subs = await deps.store.pushSubscriptions(familyId, who, deps.now() - deps.tokenIdleMs);
      for (const sub of subs)
        add(familyId, `sub ${sub.tokenDigest}`, () => sendOne(type, familyId, sub));
    });
  };

  return {
    offer(familyId, who) {
      ringing.rang(familyId, who);
      pushTo("call", familyId, who);
    },
    over(familyId, who) {
      // Only phones that were woken for a call are told; the others rang for nothing.
      if (ringing.end(familyId, who)) pushTo("over", familyId, who);
    },
    async check(familyId, endpoint) {
      const under = lookups.get(familyId) ?? 0;
      if (under >= FAMILY_LOOKUPS_MAX) return "busy";
      lookups.set(familyId, under + 1);
      try {
        return (await endpointAllowed(endpoint, policy, resolver)) ? "ok" : "refused";
      } finally {
        const left = (lookups.get(familyId) ?? 1) - 1;
        if (left > 0) lookups.set(familyId, left);
        else lookups.delete(familyId);
      }
    },
    async close() {
      // What is under way ends (the connections are cut) before the store may close.
      stop.abort();
      resolver.close();
      agents.https.destroy();
      agents.http.destroy();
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
