// Everything the server can be told. The defaults a family's small box needs are those of the
// settings table (settings/table.ts), and a few fixed values.
import type { Writable } from "node:stream";
import { INVITE_TTL_MS, type IceServer } from "ormi-protocol";
import { assemble, type FixedName } from "./settings/assemble";
import { defaultSettings } from "./settings/read";

import type { OwnHost } from "./push/addresses";

export type { IceServer };

export type DatabaseTarget =
  | { readonly kind: "sqlite"; readonly path: string }
  | { readonly kind: "postgres"; readonly url: string; readonly schema?: string };

export interface TurnOptions {
  readonly urls: readonly string[];
  readonly secret: string;
  readonly ttlSeconds: number;
}

export interface LimitOptions {
  readonly max: number;
  readonly windowMs: number;
}

export interface TlsOptions {
  /** PEM texts, read at start. */
  readonly cert: string;
  readonly key: string;
}

export interface PushOptions {
  /** The VAPID key pair from the settings; without it one is made once and kept in the database. */
  readonly keys?: { readonly publicKey: string; readonly privateKey: string };
  /** The contact the push services are given: a mailto: or https: URL. */
  readonly subject: string;
  /** Test-only: endpoints on loopback, private or link-local addresses are accepted. */
  readonly allowPrivate: boolean;
  /** Test-only: a certificate authority that push connections also trust (PEM). */
  readonly ca?: string;
  /** Pushes under way at once. */
  readonly concurrency: number;
  /** Of those, how many one family's pushes may hold. */
  readonly familySlots: number;
  /** Hosts of the family's own push server: their addresses may be private, and http is allowed. */
  readonly ownHosts: readonly OwnHost[];
  /** A name server silent this long is asked again (once, in double the time), then given up. */
  readonly dnsTimeoutMs: number;
  /** The name servers for push endpoints ("address" or "address:port"); unset: the system's. */
  readonly dnsServers?: readonly string[];
  /** A push ends this long after it began (lookup, connect, TLS, reply), whatever the push service does. */
  readonly timeoutMs: number;
}

export interface LogOptions {
  readonly level: string;
  readonly stream?: Writable;
  /** Lines for a person (pino-pretty) instead of JSON: for a terminal, never in production. */
  readonly pretty?: boolean;
}

export interface ServerOptions {
  readonly database: DatabaseTarget;
  readonly webRoot?: string;
  readonly corsOrigins: readonly string[];
  readonly iceServers: readonly IceServer[];
  readonly turn?: TurnOptions;
  /** Wrong answers to a guessable secret, per account key and per client address. */
  readonly failureLimit: LimitOptions;
  /** Family creations per client address. */
  readonly createLimit: LimitOptions;
  /** Family creations per client address and day. */
  readonly createDailyLimit: LimitOptions;
  /** Members a family may have (numbers handed out). */
  readonly membersMax: number;
  /** A token unused for this long stops working. */
  readonly tokenIdleMs: number;
  readonly releaseAfterMs: number;
  readonly signalMaxAgeMs: number;
  readonly signalQueueMax: number;
  /** Bytes of signals stored for one family, and for the whole server; more are refused. */
  readonly signalBytesPerFamily: number;
  readonly signalBytesMax: number;
  /** At the server's bound, what a family may store whatever the others hold. */
  readonly signalBytesFloor: number;
  /** Signals a token may send over HTTP per second; more are refused. */
  readonly signalSendRate: number;
  readonly inviteTtlMs: number;
  readonly heartbeatMs: number;
  /** A socket that does not confirm its pushes (a pong) within this is closed, and they are queued again. */
  readonly pushConfirmMs: number;
  /** A socket whose unsent output passes this many bytes is cut off. */
  readonly socketBufferMax: number;
  /** Frames a socket may send per second; more closes it with 1008. */
  readonly socketFrameRate: number;
  /** Open sockets per token; a further one closes the oldest. */
  readonly socketsPerToken: number;
  /** Open connections per client address (not counted behind a trusted proxy). */
  readonly connectionsPerAddress: number;
  /** Open connections in all; unset: what the process's file limit allows (never more). */
  readonly connectionsMax?: number;
  /** Of those, the share (0 to 1) that only connections with a valid token may hold. */
  readonly connectionReserve: number;
  /** Connections counted as carrying a valid token, per token and per family; more count as without. */
  readonly connectionsPerToken: number;
  readonly connectionsPerFamily: number;
  /** Time for a request's headers to arrive. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  readonly requestTimeoutMs: number;
  /** A connection idle this long is closed. */
  readonly connectionTimeoutMs: number;
  /** How often expired signals are swept from the queue. */
  readonly sweepMs: number;
  /** How long a reconnect of the PostgreSQL listener waits after a failure. */
  readonly listenRetryMs: number;
  /** Live signals between instances through a NATS broker; NOTIFY through PostgreSQL when unset. */
  readonly broker?: BrokerSettings;
  /** The broker's time-outs, kept here so that tests can shorten them. */
  readonly brokerTimes: BrokerTimes;
  readonly bodyLimit: number;
  /** Proxies in front of the server: a hop count or their addresses; false for none. */
  readonly trustProxy: false | number | string;
  /** The key of the account digests in security logs; unset: one made once and kept in the database. */
  readonly accountDigestSecret?: string;
  /** HTTPS and WSS on the same port when set. */
  readonly tls?: TlsOptions;
  readonly push: PushOptions;
  readonly log: LogOptions | false;
  /** Where GET /metrics is served; no metrics when unset. */
  readonly metrics?: { readonly port: number; readonly host: string };
  /** GET /health answers 503 when the database has not answered within this. */
  readonly healthTimeoutMs: number;
  readonly now: () => number;
}

export interface BrokerTimes {
  /** How long the instance holding a socket has to take a forwarded signal. */
  readonly forwardTimeoutMs: number;
  /** How long a forwarded signal waits for word that the phone confirmed it, before it is stored. */
  readonly settleTimeoutMs: number;
}

export interface BrokerSettings {
  readonly servers: readonly string[];
}

export const DAY_MS = 86_400_000;
/** An invite never lasts longer than the app takes one to last. */
export const MAX_INVITE_TTL_MS = INVITE_TTL_MS;

/** The options no setting changes. */
const FIXED: Pick<ServerOptions, FixedName | "now"> = {
  pushConfirmMs: 5000,
  sweepMs: 60_000,
  listenRetryMs: 1_000,
  // A holder answers a forward within milliseconds; the phone's confirmation takes up to the
  // push confirmation time, so the word that it came is waited for longer than that.
  brokerTimes: { forwardTimeoutMs: 1_000, settleTimeoutMs: 10_000 },
  bodyLimit: 64 * 1024,
  healthTimeoutMs: 2_000,
  now: Date.now,
};

/** Every option but the database, each setting at its default (settings/table.ts). */
export const DEFAULTS: Omit<ServerOptions, "database"> = {
  ...assemble(defaultSettings(), () => "").options,
  ...FIXED,
};

export type BuildOptions = Partial<ServerOptions> & Pick<ServerOptions, "database">;

/** Fills in the defaults; an invite never lives longer than a day. */
export function withDefaults(options: BuildOptions): ServerOptions {
  const merged: ServerOptions = { ...DEFAULTS, ...options };
  return { ...merged, inviteTtlMs: Math.min(merged.inviteTtlMs, MAX_INVITE_TTL_MS) };
}
