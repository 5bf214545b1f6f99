// Every setting the server reads from the environment: its name, its variable, how its text is
// read and within which bounds, its default, and what it means (the README's settings table is
// this table, row for row). The server's options are made from these values (../config.ts).
import { INVITE_TTL_MS, SIGNAL_MAX_AGE_MS } from "ormi-protocol";
import type { DatabaseTarget, IceServer } from "../options";
import type { OwnHost } from "../push/addresses";
import {
  TIMER_MAX_MS,
  broker,
  contact,
  ownHosts,
  count,
  database,
  duration,
  file,
  flag,
  iceServers,
  list,
  oneOf,
  secret,
  share,
  showDuration,
  text,
  trustProxy,
  type Bounds,
  type Parser,
} from "./parsers";

/** How a setting's text is read, and how its value is written back (for the README). */
export interface Kind<T> {
  /**
   * `readOne` calls this with text that is not blank, the setting's bounds (or an empty object)
   * and the folders for relative paths. A parser is free to ignore the last two: `duration` and
   * `count` read the bounds, `file` and `database` the folder.
   */
  readonly parse: Parser<T>;
  /**
   * Used by `readmeRow` for the default value, and only when the setting has no `unset` text and
   * its default is not undefined. The result goes between backticks in a table cell.
   */
  show(value: T): string;
}

/**
 * Enough for values whose own text is what an operator would type: 8787 gives "8787" and false
 * gives "false". Lists and objects need a `show` of their own.
 */
const plain = String;
/**
 * Values are held in milliseconds and shown in the largest unit that divides them, so the text
 * reads back as the same value. "1.5h" is parsed to 5,400,000 and would be shown as "90m"; a bare
 * "45" is 45 seconds.
 */
const DURATION: Kind<number> = { parse: duration, show: showDuration };
/**
 * Digits only, so "2.5", "-1" and "1e3" are refused. Without bounds of its own a setting takes 1
 * or more, so a limit cannot be switched off by setting it to 0.
 */
const COUNT: Kind<number> = { parse: count, show: plain };
/**
 * Held as a fraction, written as a percentage: "25" and "25%" both give 0.25. The rounding hides
 * floating-point remainders, since 0.29 * 100 is 28.999999999999996 and must be shown as "29%".
 */
const SHARE: Kind<number> = { parse: share, show: (v) => `${Math.round(v * 100)}%` };
const TEXT: Kind<string> = { parse: text, show: plain };
/**
 * `show` ignores its value, so a secret given a default one day would still not be printed in the
 * README. The parser does not trim, so spaces around a secret are part of it.
 */
const SECRET: Kind<string> = { parse: secret, show: () => "" };
const FLAG: Kind<boolean> = { parse: flag, show: plain };
/**
 * Entries are trimmed and empty ones dropped, so "a, ,b" gives two entries and "," gives none. An
 * empty list joins to nothing, which is why the settings of this kind that default to one carry an
 * `unset` text.
 */
const LIST: Kind<string[]> = { parse: list, show: (v) => v.join(",") };
/**
 * A relative path is resolved against the folder the server starts in, so the value is absolute
 * from here on and a later change of folder does not move it.
 */
const FILE: Kind<string> = { parse: file, show: plain };
const CONTACT: Kind<string> = { parse: contact, show: plain };
const DATABASE: Kind<DatabaseTarget> = { parse: database, show: () => "" };
/**
 * JSON is the form the parser takes, so the empty default appears as `[]`. Plain `String` would
 * turn each entry into "[object Object]".
 */
const ICE: Kind<IceServer[]> = { parse: iceServers, show: (v) => JSON.stringify(v) };
/**
 * Three kinds of value: false for "false" or "0", a number for a hop count, and a string for
 * addresses, joined again with commas after trimming. Code that uses the setting has to tell the
 * three apart.
 */
const TRUST: Kind<false | number | string> = { parse: trustProxy, show: plain };
/**
 * Each address must parse as a URL with the `nats:` scheme and a host, and one bad address refuses
 * the whole text. A text of commas alone gives an empty list, which `assemble` treats as no
 * broker.
 */
const BROKER: Kind<string[]> = { parse: broker, show: (v) => v.join(",") };
const OWN_HOSTS: Kind<OwnHost[]> = {
  parse: ownHosts,
  // A null port marks a host written without one, so it must not be printed as "host:null". Host
  // "push.lan" with port 8080 gives "push.lan:8080"; with null it gives "push.lan".
  show: (v) => v.map(({ host, port }) => (port === null ? host : `${host}:${port}`)).join(","),
};

/** pino's levels, from the quietest. */
export const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"] as const;
/**
 * The match is exact apart from spaces around the word: "info" is taken, "INFO" is refused. The
 * words' literal types carry through to the setting's value, so a level outside the list does not
 * compile as a default.
 */
const LEVEL: Kind<(typeof LOG_LEVELS)[number]> = { parse: oneOf(LOG_LEVELS), show: plain };

/**
 * For durations that are handed to a timer. There is no `clamp`, so a longer one is refused: "24d"
 * is 2,073,600,000 ms and fits, while "25d" is 2,160,000,000 and passes the limit of
 * 2,147,483,647.
 */
const TIMER: Bounds = { max: TIMER_MAX_MS };
/**
 * The minimum of 0 replaces the usual 1 of `count`, so that "0" can ask for any free port. 65,535
 * is the highest port there is, so "65536" is refused.
 */
const PORT_NUMBER: Bounds = { min: 0, max: 65_535 };
/**
 * Lets the defaults below be written as a number of days: 180 * DAY_MS is 15,552,000,000 ms, shown
 * in the README as "180d".
 */
const DAY_MS = 86_400_000;

/**
 * T is what the parser gives. V is the type of the default: T itself for a setting with a value,
 * or T with undefined for one that can be off. `Settings` takes its types from V, so V also
 * decides whether code using the value must handle undefined.
 */
export interface Setting<T, V extends T | undefined> {
  /**
   * The key looked up in the environment and the start of an error message, as in "PORT: expected
   * a whole number". Two settings with the same variable would both read the same text.
   */
  readonly variable: string;
  readonly kind: Kind<T>;
  /**
   * Left out, a duration has no upper limit and a count starts at 1. Bounds apply to text from the
   * environment; the default is returned as it stands, so a default outside them would not be
   * noticed.
   */
  readonly bounds?: Bounds;
  /** The value when the variable is unset or empty (undefined: the setting is off). */
  readonly default: V;
  /** What the README says of the default where it is not simply the value. */
  readonly unset?: string;
  /**
   * Copied unescaped into a Markdown table row, so it must hold no line break and no "|". A line
   * break would also end the table early for `settingsTableIn`. After a change here the README has
   * to be written again with the `settings:readme` script.
   */
  readonly meaning: string;
}

/**
 * What an entry below writes out itself: variable, meaning and, where needed, bounds and `unset`.
 * The kind and the default are arguments of the helpers, so the compiler can check one against the
 * other.
 */
type Spec<T> = Omit<Setting<T, T>, "default" | "kind">;
/**
 * For a setting that has a value whatever the environment holds. The default is given in its
 * parsed form, so a duration is a number of milliseconds and not "15m". It is used for an unset or
 * blank variable, and also beside the error when the text is refused.
 */
const set = <T>(kind: Kind<T>, value: T, spec: Spec<T>): Setting<T, T> => ({
  ...spec,
  kind,
  default: value,
});
/** A setting that is off (undefined) unless its variable is set. */
const unset = <T>(kind: Kind<T>, spec: Spec<T>): Setting<T, T | undefined> => ({
  ...spec,
  kind,
  default: undefined,
});

/**
 * The order of the entries is the order in which variables are read, errors listed and README rows
 * written, since all three go through the object's keys. Each entry keeps its own type, which
 * `Settings` needs; annotating the whole as a record of settings would lose it. `assemble` picks
 * values by name, so a new entry does not become an option until code there or elsewhere uses it.
 */
export const SETTINGS = {
  port: set(COUNT, 8787, {
    variable: "PORT",
    bounds: PORT_NUMBER,
    meaning: "the port to listen on (`0`: any free port)",
  }),
  host: set(TEXT, "127.0.0.1", { variable: "HOST", meaning: "the address to listen on" }),
  tlsCertFile: unset(FILE, {
    variable: "TLS_CERT_FILE",
    meaning:
      "PEM certificate (with its chain): with `TLS_KEY_FILE`, the server speaks HTTPS and WSS on `PORT`; a file that cannot be read, or a pair that does not match, stops it at start; TLS 1.2 is offered only with forward-secret AEAD suites (ECDHE with AES-GCM or ChaCha20-Poly1305) in the server's order, TLS 1.3 with Node's own suites",
  }),
  tlsKeyFile: unset(FILE, {
    variable: "TLS_KEY_FILE",
    meaning: "the PEM key of `TLS_CERT_FILE`; the two go together",
  }),
  database: unset(DATABASE, {
    variable: "DATABASE_URL",
    unset: "SQLite at `data/ormi.sqlite` in the repository's root",
    meaning: "`sqlite:PATH` (relative to the folder it starts in) or `postgres://…`",
  }),
  webRoot: unset(FILE, {
    variable: "WEB_ROOT",
    unset: "none (`npm start`: `app/dist`)",
    meaning:
      "folder of the app's web build, served beside the API (unknown non-API paths such as `/join` get `index.html`); content-hashed files are cached a year as immutable, the page is revalidated, and the build's .br/.gz files are sent to browsers that take them; every reply carries a Content-Security-Policy (own scripts and connections, WebAssembly, own workers, no framing), nosniff and no-referrer, and HSTS when TLS is on",
  }),
  corsOrigins: set(LIST, [], {
    variable: "CORS_ORIGINS",
    unset: "none",
    meaning: "comma list of origins allowed to call the API from a browser",
  }),
  iceServers: set(ICE, [], {
    variable: "ICE_SERVERS",
    meaning: "JSON list of WebRTC ICE entries answered by `GET /ice`",
  }),
  turnUrls: set(LIST, [], {
    variable: "TURN_URLS",
    unset: "none",
    meaning:
      "comma list of TURN servers: with `TURN_SECRET`, TURN REST credentials are given to a caller with a family token, at most one a minute per token (asked again within the minute, the same one)",
  }),
  turnSecret: unset(SECRET, {
    variable: "TURN_SECRET",
    meaning: "the secret shared with the TURN servers; it goes with `TURN_URLS`",
  }),
  turnTtlMs: set(DURATION, 3_600_000, {
    variable: "TURN_TTL",
    meaning:
      "life of a TURN credential: enough for a call, short for a leaked one (a credential cannot be revoked before its end)",
  }),
  rateLimitMax: set(COUNT, 10, {
    variable: "RATE_LIMIT_MAX",
    meaning:
      "per client address: wrong answers to a guessable secret (the password through sign-in or delete, the recovery code, an invite), salt lookups of unknown usernames, release attempts. A family past it (wrong answers from any address) is refused only to addresses that already failed on it",
  }),
  rateLimitWindowMs: set(DURATION, 15 * 60_000, {
    variable: "RATE_LIMIT_WINDOW",
    meaning: "the time over which `RATE_LIMIT_MAX` counts",
  }),
  createLimitMax: set(COUNT, 10, {
    variable: "CREATE_LIMIT_MAX",
    meaning: "family creations per client address within `CREATE_LIMIT_WINDOW`",
  }),
  createLimitWindowMs: set(DURATION, 15 * 60_000, {
    variable: "CREATE_LIMIT_WINDOW",
    meaning: "the time over which `CREATE_LIMIT_MAX` counts",
  }),
  createDailyMax: set(COUNT, 20, {
    variable: "CREATE_DAILY_MAX",
    meaning: "family creations per client address in 24 h",
  }),
  membersMax: set(COUNT, 100, { variable: "MEMBERS_MAX", meaning: "members a family may have" }),
  tokenIdleMs: set(DURATION, 180 * DAY_MS, {
    variable: "TOKEN_IDLE_LIFETIME",
    meaning: "a token unused this long stops working (a request or a socket ping is a use)",
  }),
  releaseAfterMs: set(DURATION, 30 * DAY_MS, {
    variable: "RELEASE_AFTER",
    meaning: "how long an unjoined, unused family keeps its username",
  }),
  signalMaxAgeMs: set(DURATION, SIGNAL_MAX_AGE_MS, {
    variable: "SIGNAL_MAX_AGE",
    meaning: "age limit of each addressee's signal queue: an older signal is dropped untaken",
  }),
  signalQueueMax: set(COUNT, 200, {
    variable: "SIGNAL_QUEUE_MAX",
    meaning:
      "length bound of each addressee's signal queue; past it the sender holding the most of the queue loses its oldest message, and an `offer` only ever makes way for another `offer`",
  }),
  signalBytesPerFamily: set(COUNT, 4 * 1024 * 1024, {
    variable: "SIGNAL_BYTES_PER_FAMILY",
    meaning:
      "bytes of queued signals stored for one family (each message counts its box and 128 bytes); a send past it is refused with 429 `errTooManyAttempts` until the queues are taken or expire",
  }),
  signalBytesMax: set(COUNT, 256 * 1024 * 1024, {
    variable: "SIGNAL_BYTES_MAX",
    meaning:
      "bytes of queued signals stored for the whole server; at it, the family holding the most above `SIGNAL_BYTES_FLOOR` gives way (the sender holding the most of one of its queues, non-offers first), and only when none does is a send past the floor refused",
  }),
  signalBytesFloor: set(COUNT, 64 * 1024, {
    variable: "SIGNAL_BYTES_FLOOR",
    meaning:
      "bytes of signals any family may store at the server's bound, whatever the others hold (a few calls being set up), so a family that stores nothing can always send its first offer",
  }),
  signalSendRate: set(COUNT, 30, {
    variable: "SIGNAL_SEND_RATE",
    meaning: "signals one token may send over HTTP per second; more are refused with 429",
  }),
  inviteTtlMs: set(DURATION, INVITE_TTL_MS, {
    variable: "INVITE_TTL",
    bounds: { max: INVITE_TTL_MS, clamp: true },
    meaning: "life of an invite; never more than 24 h (a longer one is taken as 24 h)",
  }),
  heartbeatMs: set(DURATION, 30_000, {
    variable: "HEARTBEAT_INTERVAL",
    bounds: TIMER,
    meaning:
      "socket ping interval; a socket that misses a pong is terminated. This, `PUSH_TIMEOUT` and the three time-outs below are timers: at most 2147483647 ms (about 24 days), or the server does not start",
  }),
  socketFrameRate: set(COUNT, 30, {
    variable: "SOCKET_FRAME_RATE",
    meaning: "frames a socket may send per second; more closes it with 1008",
  }),
  socketBufferMax: set(COUNT, 256 * 1024, {
    variable: "SOCKET_BUFFER_MAX",
    meaning: "bytes a socket may leave unread; more cuts it off, and its signals wait for a poll",
  }),
  socketsPerToken: set(COUNT, 4, {
    variable: "SOCKETS_PER_TOKEN",
    meaning: "open sockets per token; one more closes the oldest (1008)",
  }),
  connectionsPerAddress: set(COUNT, 100, {
    variable: "CONNECTIONS_PER_ADDRESS",
    meaning: "open connections per client address; not counted for a trusted proxy's",
  }),
  connectionsMax: unset(COUNT, {
    variable: "CONNECTIONS_MAX",
    unset: "what the file limit allows: the soft open-file limit less a tenth (at least 64)",
    meaning:
      "open connections in all; never more than the file limit allows, whatever it is set to",
  }),
  connectionReserve: set(SHARE, 0.25, {
    variable: "CONNECTIONS_RESERVE",
    meaning:
      "the share of `CONNECTIONS_MAX` that only connections which carried a family's token (requests and signal sockets) may hold; when the others would take it, the oldest of them is closed, those still sending their headers first",
  }),
  connectionsPerToken: set(COUNT, 10, {
    variable: "CONNECTIONS_PER_TOKEN",
    meaning:
      "connections of one token that count as carrying a token (its `SOCKETS_PER_TOKEN` sockets and a browser's six HTTP connections); past it, or past `CONNECTIONS_PER_FAMILY`, a connection counts as one without until one of those closes",
  }),
  connectionsPerFamily: set(COUNT, 40, {
    variable: "CONNECTIONS_PER_FAMILY",
    meaning:
      "connections of one family's tokens that count as carrying a token, so that no family takes the reserve from the others",
  }),
  headersTimeoutMs: set(DURATION, 10_000, {
    variable: "HEADERS_TIMEOUT",
    bounds: TIMER,
    meaning:
      "time for a request's headers to arrive (never more than `REQUEST_TIMEOUT`); a slower one gets 408",
  }),
  requestTimeoutMs: set(DURATION, 15_000, {
    variable: "REQUEST_TIMEOUT",
    bounds: TIMER,
    meaning: "time for a whole request to arrive; a slower one gets 408",
  }),
  connectionTimeoutMs: set(DURATION, 30_000, {
    variable: "CONNECTION_TIMEOUT",
    bounds: TIMER,
    meaning: "a connection silent this long is closed (an open signal socket is not)",
  }),
  trustProxy: set(TRUST, false, {
    variable: "TRUST_PROXY",
    meaning:
      "the number of proxies in front (`1` for one) or their addresses and ranges (`10.0.0.2,fd00::/8`, `loopback`); client addresses are then read from `X-Forwarded-For` past them. `true` is refused: it would believe an address the client wrote itself",
  }),
  brokerServers: unset(BROKER, {
    variable: "BROKER_URL",
    meaning:
      'the NATS broker that carries live signals between instances (`nats://host:port`, several separated by commas; PostgreSQL only); unset: PostgreSQL `NOTIFY`. See "Past one instance"',
  }),
  vapidPublicKey: unset(TEXT, {
    variable: "VAPID_PUBLIC_KEY",
    meaning:
      "the public key (URL-safe Base64, as `npx web-push generate-vapid-keys` prints it) of the pair that signs call pushes; both or neither, and they must match. Unset, the server makes a pair at its first start and keeps it in its database (table `server_secrets`, shared by every instance on it)",
  }),
  vapidPrivateKey: unset(SECRET, {
    variable: "VAPID_PRIVATE_KEY",
    meaning: "the private key of `VAPID_PUBLIC_KEY`; never logged",
  }),
  vapidSubject: set(CONTACT, "mailto:ormi@localhost", {
    variable: "VAPID_SUBJECT",
    meaning:
      "the contact the push services see: a `mailto:` address or an `https://` URL of the operator (Apple's push service refuses `localhost` ones)",
  }),
  pushConcurrency: set(COUNT, 8, {
    variable: "PUSH_CONCURRENCY",
    meaning: "call pushes under way at once",
  }),
  pushTimeoutMs: set(DURATION, 10_000, {
    variable: "PUSH_TIMEOUT",
    bounds: TIMER,
    meaning:
      "each push ends this long after it began (name lookup, connect, TLS and reply together), and only its status is read (at most 4 KiB of the reply)",
  }),
  pushFamilySlots: set(COUNT, 2, {
    variable: "PUSH_FAMILY_SLOTS",
    meaning:
      "of `PUSH_CONCURRENCY`, how many one family's pushes may hold, so that a family whose push services are slow or hostile leaves the others free; families take free slots in turn, one push waits per subscription (a newer offer replaces it) and at most 64 per family",
  }),
  pushDnsTimeoutMs: set(DURATION, 1_000, {
    variable: "PUSH_DNS_TIMEOUT",
    bounds: TIMER,
    meaning:
      "push endpoints' names are looked up by the server's own resolver (c-ares, the name servers of `/etc/resolv.conf`), never on the thread pool: a name server silent this long is asked once more in double the time, then the name is given up; at registration at most 2 lookups per family run at once (more get 429), and a token registers at most 10 times in 10 minutes",
  }),
  pushOwnHosts: set(OWN_HOSTS, [], {
    variable: "PUSH_OWN_HOSTS",
    unset: "none",
    meaning:
      "the family's own push server (a UnifiedPush distributor such as ntfy on the family's network), as `host` or `host:port`, comma-separated (IPv6 in brackets): endpoints on these hosts may be on private addresses and plain `http`; every other rule holds for them, and every other host stays `https` on public addresses",
  }),
  pushAllowPrivate: set(FLAG, false, {
    variable: "PUSH_ALLOW_PRIVATE",
    meaning:
      "tests only: accept push endpoints on loopback, private, link-local and special-purpose addresses (refused otherwise, with any endpoint that is not `https`: only public IPv4 and global unicast IPv6 `2000::/3`, less 6to4, Teredo and the other blocks that are not globally reachable; a public IPv4 address behind the NAT64 prefix `64:ff9b::/96` counts as that address)",
  }),
  logLevel: set(LEVEL, "warn", {
    variable: "LOG_LEVEL",
    meaning:
      "one of pino's levels: `silent`, `fatal`, `error`, `warn`, `info`, `debug`, `trace` (another stops the start); logs are JSON lines with ISO times, or lines for a person (pino-pretty) when the output is a terminal and `NODE_ENV` is not `production`; they never carry tokens, hashes, keys, secrets, boxes or query strings",
  }),
  metricsPort: unset(COUNT, {
    variable: "METRICS_PORT",
    bounds: PORT_NUMBER,
    meaning:
      "when set, `GET /metrics` (Prometheus text format) on this port of its own, never on the API's port (`0`: any free port, printed at start)",
  }),
  metricsHost: set(TEXT, "127.0.0.1", {
    variable: "METRICS_HOST",
    meaning: "the address `METRICS_PORT` listens on",
  }),
  accountDigestSecret: unset(SECRET, {
    variable: "ACCOUNT_DIGEST_SECRET",
    unset:
      "none: a random secret made at the first start and kept in the database (table `server_secrets`), shared by every instance on it",
    meaning: "the key of the account digests in security events; never logged",
  }),
} as const;

/**
 * Taken from the table's keys, so a new entry is known to `readSettings` and `Settings` without a
 * second list to keep in step.
 */
export type SettingName = keyof typeof SETTINGS;

/** The value of each setting. */
export type Settings = {
  /**
   * Each value's type is inferred from its entry's default: `port` is a number, `webRoot` a string
   * or undefined. `-readonly` removes the mark that `as const` put on the keys. `readSettings`
   * fills a loose record and casts it to this type, so the compiler does not check the values
   * there; the cast holds because every key of the table is given either a parsed value or its
   * default.
   */
  -readonly [N in SettingName]: (typeof SETTINGS)[N] extends { readonly default: infer V }
    ? V
    : never;
};
