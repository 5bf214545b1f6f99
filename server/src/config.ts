// Reads the server's settings from the environment. Durations take a unit
// (ms, s, m, h, d); a bare number is seconds.
import fs from "node:fs";
import path from "node:path";
import { createECDH } from "node:crypto";
import { createSecureContext } from "node:tls";
import { proxyList } from "./http/proxy";
import { parseOwnHost, type OwnHost } from "./push/addresses";
import {
  DEFAULTS,
  MAX_INVITE_TTL_MS,
  type DatabaseTarget,
  type IceServer,
  type LimitOptions,
  type PushOptions,
  type ServerOptions,
  type TlsOptions,
  type TurnOptions,
} from "./options";

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly options: Omit<ServerOptions, "now">;
}

export type Env = Readonly<Record<string, string | undefined>>;
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = (name: string, why: string): { ok: false; error: string } => ({
  ok: false,
  error: `${name}: ${why}`,
});

/** TURN credentials last an hour: enough for a call, short for a leaked one (none can be revoked). */
export const DEFAULT_TURN_TTL_MS = 3_600_000;

const UNITS: Readonly<Record<string, number>> = {
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** The longest delay a Node timer holds (about 24.8 days); a longer one fires at once. */
export const TIMER_MAX_MS = 2 ** 31 - 1;

/** A duration; a setting that becomes a timer (`timer` true) is at most TIMER_MAX_MS. */
export function parseDuration(
  name: string,
  text: string | undefined,
  fallback: number,
  timer = false,
): Parsed<number> {
  if (text === undefined || text.trim() === "") return ok(fallback);
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?\s*$/.exec(text);
  if (!m?.[1]) return bad(name, "expected a duration such as 500ms, 120s, 15m, 24h or 30d");
  const ms = Math.round(Number(m[1]) * (UNITS[m[2] ?? "s"] ?? 1000));
  if (ms <= 0) return bad(name, "must be more than zero");
  if (timer && ms > TIMER_MAX_MS)
    return bad(name, `at most ${TIMER_MAX_MS} ms (about 24 days), the longest a timer holds`);
  return ok(ms);
}

/** pino's levels, from the quietest. */
export const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"] as const;

export function parseLogLevel(text: string | undefined): Parsed<string> {
  const level = text?.trim() || "warn";
  return (LOG_LEVELS as readonly string[]).includes(level)
    ? ok(level)
    : bad("LOG_LEVEL", `expected one of ${LOG_LEVELS.join(", ")}`);
}

/** A share of a whole, written as a percentage: "25" or "25%". */
export function parseShare(
  name: string,
  text: string | undefined,
  fallback = DEFAULTS.connectionReserve,
): Parsed<number> {
  if (text === undefined || text.trim() === "") return ok(fallback);
  const m = /^\s*(\d{1,2})\s*%?\s*$/.exec(text);
  if (!m?.[1]) return bad(name, "expected a percentage from 0 to 99");
  return ok(Number(m[1]) / 100);
}

export function parseCount(
  name: string,
  text: string | undefined,
  fallback: number,
  min = 1,
): Parsed<number> {
  if (text === undefined || text.trim() === "") return ok(fallback);
  if (!/^\s*\d+\s*$/.test(text)) return bad(name, "expected a whole number");
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    return bad(name, `expected a whole number of at least ${min}`);
  return ok(n);
}

/** Unset: the SQLite file data/ormi.sqlite under `home`; a relative sqlite: path is from `cwd`. */
export function parseDatabase(
  text: string | undefined,
  cwd: string,
  home: string,
): Parsed<DatabaseTarget> {
  const value = text?.trim() ?? "";
  if (value === "") return ok({ kind: "sqlite", path: path.resolve(home, "data", "ormi.sqlite") });
  if (value.startsWith("sqlite:")) {
    const file = value.slice("sqlite:".length);
    if (file === "") return bad("DATABASE_URL", "sqlite: needs a file path");
    return ok({ kind: "sqlite", path: file === ":memory:" ? file : path.resolve(cwd, file) });
  }
  if (/^postgres(ql)?:\/\//.test(value)) return ok({ kind: "postgres", url: value });
  return bad("DATABASE_URL", "expected sqlite:PATH or postgres://…");
}

function isIceServer(v: unknown): v is IceServer {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  const urls = e["urls"];
  const urlsOk =
    (typeof urls === "string" && urls !== "") ||
    (Array.isArray(urls) &&
      urls.length > 0 &&
      urls.every((u) => typeof u === "string" && u !== ""));
  const optText = (k: string): boolean => e[k] === undefined || typeof e[k] === "string";
  return urlsOk && optText("username") && optText("credential");
}

export function parseIceServers(text: string | undefined): Parsed<IceServer[]> {
  if (text === undefined || text.trim() === "") return ok([]);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad("ICE_SERVERS", "not valid JSON");
  }
  if (!Array.isArray(value) || !value.every(isIceServer)) {
    return bad("ICE_SERVERS", "expected a JSON list of entries with urls");
  }
  return ok(value);
}

/** BROKER_URL: the NATS broker's addresses, `nats://host:port`, several separated by commas. */
export function parseBroker(text: string | undefined): Parsed<string[] | undefined> {
  const servers = parseList(text);
  if (servers.length === 0) return ok(undefined);
  for (const server of servers) {
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      return bad("BROKER_URL", `${server} is not an address`);
    }
    if (url.protocol !== "nats:" || url.hostname === "")
      return bad("BROKER_URL", "expected nats://host:port, several separated by commas");
  }
  return ok(servers);
}

export const parseList = (text: string | undefined): string[] =>
  (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

/** A hop count or the proxies' addresses; "true" would believe any client's X-Forwarded-For. */
export function parseTrustProxy(text: string | undefined): Parsed<false | number | string> {
  const value = text?.trim() ?? "";
  if (value === "" || value === "false" || value === "0") return ok(false);
  if (value === "true")
    return bad(
      "TRUST_PROXY",
      "true would believe a client's own X-Forwarded-For; give the number of proxies in front (such as 1) or their addresses",
    );
  if (/^\d+$/.test(value)) return ok(Number(value));
  const list = parseList(value);
  if (!proxyList(list))
    return bad("TRUST_PROXY", "expected a hop count or a comma list of addresses and CIDR ranges");
  return ok(list.join(","));
}

export type ReadFile = (file: string) => string;
const readText: ReadFile = (file) => fs.readFileSync(file, "utf8");

/** Both files or neither; each must be readable, and together a matching PEM certificate and key. */
export function parseTls(
  env: Env,
  cwd: string,
  read: ReadFile = readText,
): Parsed<TlsOptions | undefined> {
  const certFile = env["TLS_CERT_FILE"]?.trim() ?? "";
  const keyFile = env["TLS_KEY_FILE"]?.trim() ?? "";
  if (certFile === "" && keyFile === "") return ok(undefined);
  if (certFile === "" || keyFile === "")
    return bad("TLS_CERT_FILE", "TLS_CERT_FILE and TLS_KEY_FILE go together");
  const texts: string[] = [];
  for (const [name, file] of [
    ["TLS_CERT_FILE", certFile],
    ["TLS_KEY_FILE", keyFile],
  ] as const) {
    const full = path.resolve(cwd, file);
    try {
      texts.push(read(full));
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return bad(name, `cannot read ${full}${typeof code === "string" ? ` (${code})` : ""}`);
    }
  }
  const [cert = "", key = ""] = texts;
  try {
    createSecureContext({ cert, key });
  } catch {
    return bad("TLS_CERT_FILE", "the certificate and the key are not a matching PEM pair");
  }
  return ok({ cert, key });
}

function parseTurn(env: Env): Parsed<TurnOptions | undefined> {
  const urls = parseList(env["TURN_URLS"]);
  const secret = env["TURN_SECRET"] ?? "";
  if (urls.length === 0 && secret === "") return ok(undefined);
  if (urls.length === 0 || secret === "")
    return bad("TURN_URLS", "TURN_URLS and TURN_SECRET go together");
  const ttl = parseDuration("TURN_TTL", env["TURN_TTL"], DEFAULT_TURN_TTL_MS);
  if (!ttl.ok) return ttl;
  return ok({ urls, secret, ttlSeconds: Math.max(1, Math.round(ttl.value / 1000)) });
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The VAPID pair from the settings (both or neither, a matching P-256 pair), and the contact. */
export function parsePush(env: Env): Parsed<PushOptions> {
  const publicKey = env["VAPID_PUBLIC_KEY"]?.trim() ?? "";
  const privateKey = env["VAPID_PRIVATE_KEY"]?.trim() ?? "";
  const subject = env["VAPID_SUBJECT"]?.trim() || DEFAULTS.push.subject;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    return bad("VAPID_SUBJECT", "expected a mailto: address or an https:// URL");
  const allow = env["PUSH_ALLOW_PRIVATE"]?.trim() ?? "";
  if (!["", "true", "false"].includes(allow))
    return bad("PUSH_ALLOW_PRIVATE", "expected true or false");
  const concurrency = parseCount(
    "PUSH_CONCURRENCY",
    env["PUSH_CONCURRENCY"],
    DEFAULTS.push.concurrency,
  );
  if (!concurrency.ok) return concurrency;
  const familySlots = parseCount(
    "PUSH_FAMILY_SLOTS",
    env["PUSH_FAMILY_SLOTS"],
    DEFAULTS.push.familySlots,
  );
  if (!familySlots.ok) return familySlots;
  const dnsTimeoutMs = parseDuration(
    "PUSH_DNS_TIMEOUT",
    env["PUSH_DNS_TIMEOUT"],
    DEFAULTS.push.dnsTimeoutMs,
    true,
  );
  if (!dnsTimeoutMs.ok) return dnsTimeoutMs;
  const ownHosts: OwnHost[] = [];
  for (const entry of parseList(env["PUSH_OWN_HOSTS"])) {
    const own = parseOwnHost(entry);
    if (!own) return bad("PUSH_OWN_HOSTS", `expected host or host:port, not ${entry}`);
    ownHosts.push(own);
  }
  const timeoutMs = parseDuration(
    "PUSH_TIMEOUT",
    env["PUSH_TIMEOUT"],
    DEFAULTS.push.timeoutMs,
    true,
  );
  if (!timeoutMs.ok) return timeoutMs;
  const push: PushOptions = {
    subject,
    allowPrivate: allow === "true",
    concurrency: concurrency.value,
    familySlots: familySlots.value,
    ownHosts,
    dnsTimeoutMs: dnsTimeoutMs.value,
    timeoutMs: timeoutMs.value,
  };
  if (publicKey === "" && privateKey === "") return ok(push);
  if (publicKey === "" || privateKey === "")
    return bad("VAPID_PUBLIC_KEY", "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together");
  const pub = BASE64URL.test(publicKey) ? Buffer.from(publicKey, "base64url") : Buffer.alloc(0);
  const priv = BASE64URL.test(privateKey) ? Buffer.from(privateKey, "base64url") : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4)
    return bad("VAPID_PUBLIC_KEY", "expected an uncompressed P-256 key in URL-safe Base64");
  let matches = false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    matches = priv.length === 32 && ecdh.getPublicKey().equals(pub);
  } catch {
    matches = false;
  }
  // The message names the setting, never the key.
  if (!matches) return bad("VAPID_PRIVATE_KEY", "not the private key of VAPID_PUBLIC_KEY");
  return ok({ ...push, keys: { publicKey, privateKey } });
}

function parseLimit(
  env: Env,
  maxName: string,
  windowName: string,
  fallback: LimitOptions,
): Parsed<LimitOptions> {
  const max = parseCount(maxName, env[maxName], fallback.max);
  if (!max.ok) return max;
  const windowMs = parseDuration(windowName, env[windowName], fallback.windowMs);
  if (!windowMs.ok) return windowMs;
  return ok({ max: max.value, windowMs: windowMs.value });
}

/**
 * Reads every setting; a bad one is reported by name, with all others that are bad. Relative
 * paths are taken from `cwd`; the default data folder is `home`'s data/, whatever folder the
 * server starts in.
 */
export function parseConfig(env: Env, cwd: string, home: string): Parsed<Config> {
  const errors: string[] = [];
  const take = <T>(p: Parsed<T>, fallback: T): T => {
    if (p.ok) return p.value;
    errors.push(p.error);
    return fallback;
  };
  const duration = (name: string, fallback: number): number =>
    take(parseDuration(name, env[name], fallback), fallback);
  const timer = (name: string, fallback: number): number =>
    take(parseDuration(name, env[name], fallback, true), fallback);
  const count = (name: string, fallback: number): number =>
    take(parseCount(name, env[name], fallback), fallback);

  const port = take(parseCount("PORT", env["PORT"], 8787, 0), 8787);
  if (port > 65535) errors.push("PORT: must be at most 65535");
  const database = take(parseDatabase(env["DATABASE_URL"], cwd, home), null);
  const brokerServers = take(parseBroker(env["BROKER_URL"]), undefined);
  if (brokerServers && database?.kind === "sqlite")
    errors.push("BROKER_URL: several instances need PostgreSQL (DATABASE_URL=postgres://…)");
  const metricsPort = take(parseCount("METRICS_PORT", env["METRICS_PORT"], -1, 0), -1);
  if (metricsPort > 65535) errors.push("METRICS_PORT: must be at most 65535");
  if (metricsPort > 0 && metricsPort === port) errors.push("METRICS_PORT: must differ from PORT");
  const metrics =
    metricsPort >= 0
      ? { port: metricsPort, host: env["METRICS_HOST"]?.trim() || "127.0.0.1" }
      : null;
  const turn = take(parseTurn(env), undefined);
  const tls = take(parseTls(env, cwd), undefined);
  const webRoot = env["WEB_ROOT"]?.trim();
  const options = {
    ...DEFAULTS,
    ...(webRoot ? { webRoot: path.resolve(cwd, webRoot) } : {}),
    ...(turn ? { turn } : {}),
    ...(tls ? { tls } : {}),
    ...(env["ACCOUNT_DIGEST_SECRET"] ? { accountDigestSecret: env["ACCOUNT_DIGEST_SECRET"] } : {}),
    corsOrigins: parseList(env["CORS_ORIGINS"]),
    iceServers: take(parseIceServers(env["ICE_SERVERS"]), []),
    failureLimit: take(
      parseLimit(env, "RATE_LIMIT_MAX", "RATE_LIMIT_WINDOW", DEFAULTS.failureLimit),
      DEFAULTS.failureLimit,
    ),
    createLimit: take(
      parseLimit(env, "CREATE_LIMIT_MAX", "CREATE_LIMIT_WINDOW", DEFAULTS.createLimit),
      DEFAULTS.createLimit,
    ),
    createDailyLimit: {
      max: count("CREATE_DAILY_MAX", DEFAULTS.createDailyLimit.max),
      windowMs: DEFAULTS.createDailyLimit.windowMs,
    },
    membersMax: count("MEMBERS_MAX", DEFAULTS.membersMax),
    tokenIdleMs: duration("TOKEN_IDLE_LIFETIME", DEFAULTS.tokenIdleMs),
    socketBufferMax: count("SOCKET_BUFFER_MAX", DEFAULTS.socketBufferMax),
    socketFrameRate: count("SOCKET_FRAME_RATE", DEFAULTS.socketFrameRate),
    socketsPerToken: count("SOCKETS_PER_TOKEN", DEFAULTS.socketsPerToken),
    connectionsPerAddress: count("CONNECTIONS_PER_ADDRESS", DEFAULTS.connectionsPerAddress),
    ...(env["CONNECTIONS_MAX"]?.trim() ? { connectionsMax: count("CONNECTIONS_MAX", 1) } : {}),
    connectionReserve: take(
      parseShare("CONNECTIONS_RESERVE", env["CONNECTIONS_RESERVE"]),
      DEFAULTS.connectionReserve,
    ),
    connectionsPerToken: count("CONNECTIONS_PER_TOKEN", DEFAULTS.connectionsPerToken),
    connectionsPerFamily: count("CONNECTIONS_PER_FAMILY", DEFAULTS.connectionsPerFamily),
    headersTimeoutMs: timer("HEADERS_TIMEOUT", DEFAULTS.headersTimeoutMs),
    requestTimeoutMs: timer("REQUEST_TIMEOUT", DEFAULTS.requestTimeoutMs),
    connectionTimeoutMs: timer("CONNECTION_TIMEOUT", DEFAULTS.connectionTimeoutMs),
    releaseAfterMs: duration("RELEASE_AFTER", DEFAULTS.releaseAfterMs),
    signalMaxAgeMs: duration("SIGNAL_MAX_AGE", DEFAULTS.signalMaxAgeMs),
    inviteTtlMs: Math.min(duration("INVITE_TTL", DEFAULTS.inviteTtlMs), MAX_INVITE_TTL_MS),
    heartbeatMs: timer("HEARTBEAT_INTERVAL", DEFAULTS.heartbeatMs),
    signalQueueMax: count("SIGNAL_QUEUE_MAX", DEFAULTS.signalQueueMax),
    signalBytesPerFamily: count("SIGNAL_BYTES_PER_FAMILY", DEFAULTS.signalBytesPerFamily),
    signalBytesMax: count("SIGNAL_BYTES_MAX", DEFAULTS.signalBytesMax),
    signalBytesFloor: count("SIGNAL_BYTES_FLOOR", DEFAULTS.signalBytesFloor),
    signalSendRate: count("SIGNAL_SEND_RATE", DEFAULTS.signalSendRate),
    trustProxy: take(parseTrustProxy(env["TRUST_PROXY"]), false),
    ...(metrics ? { metrics } : {}),
    ...(brokerServers ? { broker: { servers: brokerServers } } : {}),
    log: { level: take(parseLogLevel(env["LOG_LEVEL"]), "warn") },
    push: take(parsePush(env), DEFAULTS.push),
  };
  if (errors.length > 0 || database === null) return { ok: false, error: errors.join("; ") };
  return ok({ port, host: env["HOST"]?.trim() || "127.0.0.1", options: { ...options, database } });
}
