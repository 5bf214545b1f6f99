/*
 * Runs the environment parser on plain objects, so a case needs no server and leaves process.env
 * alone. Accepted settings go through a helper that unwraps the result or throws. Refused ones
 * call the parser directly and look for a piece of text in its error. Durations are also tested by
 * themselves at the end, without the limit that settings used as timers have.
 */
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { parseConfig, parseDuration, type Env } from "./config";

/**
 * The two folders differ so that a result shows which one a path was resolved against: WEB_ROOT
 * "web" becomes /srv/ormi/web, from the working folder, while the default database lands in
 * /opt/ormi/data.
 */
const CWD = "/srv/ormi";
const HOME = "/opt/ormi";

/**
 * Makes a fresh P-256 pair on each call, so two calls give keys that do not belong together. Node
 * may return the private key without its leading zero bytes, so it is padded on the left to 32
 * bytes; a 31-byte key gets one zero byte in front. Without that, a run would now and then encode
 * too short a key.
 */
const vapidPair = () => {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  return {
    VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString("base64url"),
    VAPID_PRIVATE_KEY: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString(
      "base64url",
    ),
  };
};

/**
 * Throws the parser's own error, so a setting refused by surprise fails the test with its name in
 * the message. No file reader is passed, so any file a setting names would be read from the real
 * disk.
 */
const read = (env: Env) => {
  const r = parseConfig(env, CWD, HOME);
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

describe("configuration from the environment", () => {
  it("has the defaults of a family's small box", () => {
    const c = read({});
    expect(c.port).toBe(8787);
    expect(c.host).toBe("127.0.0.1");
    expect(c.options.database).toEqual({ kind: "sqlite", path: "/opt/ormi/data/ormi.sqlite" });
    // Only the listed options are compared: a default that is not listed here can change without
    // failing this test. Options that must stay unset therefore get their own checks below.
    expect(c.options).toMatchObject({
      corsOrigins: [],
      iceServers: [],
      failureLimit: { max: 10, windowMs: 900_000 },
      releaseAfterMs: 30 * 86_400_000,
      signalMaxAgeMs: 120_000,
      signalQueueMax: 200,
      inviteTtlMs: 86_400_000,
      trustProxy: false,
      createDailyLimit: { max: 20, windowMs: 86_400_000 },
      membersMax: 100,
      tokenIdleMs: 180 * 86_400_000,
      socketBufferMax: 262_144,
      socketFrameRate: 30,
      socketsPerToken: 4,
      connectionsPerAddress: 100,
      requestTimeoutMs: 15_000,
      connectionTimeoutMs: 30_000,
      connectionReserve: 0.25,
      headersTimeoutMs: 10_000,
      signalBytesPerFamily: 4 * 1024 * 1024,
      signalBytesMax: 256 * 1024 * 1024,
      signalSendRate: 30,
    });
    expect(c.options.connectionsMax).toBeUndefined();
    expect(c.options.accountDigestSecret).toBeUndefined();
    expect(c.options.webRoot).toBeUndefined();
    expect(c.options.turn).toBeUndefined();
    expect(c.options.tls).toBeUndefined();
  });

  it("gives TURN credentials a life of one hour unless told otherwise", () => {
    const c = read({ TURN_URLS: "turn:t.example", TURN_SECRET: "s" });
    expect(c.options.turn?.ttlSeconds).toBe(3600);
  });

  it.each([
    [{ DATABASE_URL: "sqlite:db/x.sqlite" }, { kind: "sqlite", path: "/srv/ormi/db/x.sqlite" }],
    [{ DATABASE_URL: "sqlite:/var/lib/ormi.db" }, { kind: "sqlite", path: "/var/lib/ormi.db" }],
    [
      { DATABASE_URL: "postgres://u:p@db:5432/ormi" },
      { kind: "postgres", url: "postgres://u:p@db:5432/ormi" },
    ],
    [{ DATABASE_URL: "postgresql://db/ormi" }, { kind: "postgres", url: "postgresql://db/ormi" }],
  ])("reads DATABASE_URL %o", (env, database) => {
    // The relative sqlite path is resolved from CWD, not HOME, an absolute one is kept, and both
    // PostgreSQL schemes pass the URL on unchanged.
    expect(read(env).options.database).toEqual(database);
  });

  it("reads every other setting", () => {
    const c = read({
      PORT: "9000",
      HOST: "0.0.0.0",
      WEB_ROOT: "web",
      CORS_ORIGINS: "https://a.example, https://b.example,",
      ICE_SERVERS:
        '[{"urls":"stun:s.example:3478"},{"urls":["turn:t.example"],"username":"u","credential":"c"}]',
      TURN_URLS: "turn:t.example:3478,turns:t.example:5349",
      TURN_SECRET: "s3",
      TURN_TTL: "2h",
      RATE_LIMIT_MAX: "5",
      RATE_LIMIT_WINDOW: "10m",
      CREATE_LIMIT_MAX: "50",
      RELEASE_AFTER: "7d",
      SIGNAL_MAX_AGE: "90",
      SIGNAL_QUEUE_MAX: "50",
      INVITE_TTL: "48h",
      HEARTBEAT_INTERVAL: "500ms",
      TRUST_PROXY: "2",
      CREATE_DAILY_MAX: "5",
      MEMBERS_MAX: "30",
      TOKEN_IDLE_LIFETIME: "90d",
      SOCKET_BUFFER_MAX: "65536",
      SOCKET_FRAME_RATE: "10",
      SOCKETS_PER_TOKEN: "2",
      CONNECTIONS_PER_ADDRESS: "50",
      REQUEST_TIMEOUT: "10s",
      CONNECTION_TIMEOUT: "1m",
      CONNECTIONS_MAX: "500",
      CONNECTIONS_RESERVE: "10%",
      CONNECTIONS_PER_TOKEN: "6",
      CONNECTIONS_PER_FAMILY: "30",
      HEADERS_TIMEOUT: "5s",
      SIGNAL_BYTES_PER_FAMILY: "100000",
      SIGNAL_BYTES_MAX: "9000000",
      SIGNAL_BYTES_FLOOR: "30000",
      SIGNAL_SEND_RATE: "12",
      ACCOUNT_DIGEST_SECRET: "k3y",
    });
    expect(c.port).toBe(9000);
    expect(c.host).toBe("0.0.0.0");
    // Several values show a rule as well as a reading. The trailing comma in CORS_ORIGINS adds no
    // empty origin, TURN_TTL "2h" ends up in seconds (7200), and the bare "90" of SIGNAL_MAX_AGE
    // means seconds, so 90_000 ms. RATE_LIMIT_WINDOW moves the failure window to 600_000 ms but
    // leaves the creation window at 900_000.
    expect(c.options).toMatchObject({
      webRoot: "/srv/ormi/web",
      corsOrigins: ["https://a.example", "https://b.example"],
      iceServers: [
        { urls: "stun:s.example:3478" },
        { urls: ["turn:t.example"], username: "u", credential: "c" },
      ],
      turn: {
        urls: ["turn:t.example:3478", "turns:t.example:5349"],
        secret: "s3",
        ttlSeconds: 7200,
      },
      failureLimit: { max: 5, windowMs: 600_000 },
      createLimit: { max: 50, windowMs: 900_000 },
      releaseAfterMs: 7 * 86_400_000,
      signalMaxAgeMs: 90_000,
      signalQueueMax: 50,
      // An invite never lives longer than a day.
      inviteTtlMs: 86_400_000,
      heartbeatMs: 500,
      trustProxy: 2,
      createDailyLimit: { max: 5, windowMs: 86_400_000 },
      membersMax: 30,
      tokenIdleMs: 90 * 86_400_000,
      socketBufferMax: 65_536,
      socketFrameRate: 10,
      socketsPerToken: 2,
      connectionsPerAddress: 50,
      requestTimeoutMs: 10_000,
      connectionTimeoutMs: 60_000,
      connectionsMax: 500,
      connectionReserve: 0.1,
      connectionsPerToken: 6,
      connectionsPerFamily: 30,
      headersTimeoutMs: 5_000,
      signalBytesPerFamily: 100_000,
      signalBytesMax: 9_000_000,
      signalBytesFloor: 30_000,
      signalSendRate: 12,
      accountDigestSecret: "k3y",
    });
    // A hop count stays a number, as with "2" above; a list of addresses, ranges and names becomes
    // one string, with the spaces after its commas removed.
    expect(read({ TRUST_PROXY: "10.0.0.1, fd00::/8, loopback" }).options.trustProxy).toBe(
      "10.0.0.1,fd00::/8,loopback",
    );
  });

  // The second column is a part of the error: a bare name where only the culprit matters, more
  // where the reason does too. A certificate without its key must name TLS_KEY_FILE, the setting
  // still to be given. METRICS_PORT 8787 collides with the default PORT, since that row sets none.
  // 25d is 2_160_000_000 ms, just over the timer limit of 2_147_483_647.
  it.each([
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ ICE_SERVERS: "{nope" }, "ICE_SERVERS"],
    [{ ICE_SERVERS: '[{"url":"stun:x"}]' }, "ICE_SERVERS"],
    [{ TURN_URLS: "turn:x" }, "TURN_URLS"],
    [{ RATE_LIMIT_MAX: "0" }, "RATE_LIMIT_MAX"],
    [{ SIGNAL_MAX_AGE: "soon" }, "SIGNAL_MAX_AGE"],
    [{ RELEASE_AFTER: "0" }, "RELEASE_AFTER"],
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "proxy.example" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
    [{ MEMBERS_MAX: "0" }, "MEMBERS_MAX"],
    [{ CONNECTIONS_RESERVE: "150%" }, "CONNECTIONS_RESERVE"],
    [{ CONNECTIONS_MAX: "lots" }, "CONNECTIONS_MAX"],
    [{ HEARTBEAT_INTERVAL: "25d" }, "HEARTBEAT_INTERVAL: at most 2147483647 ms"],
    [{ REQUEST_TIMEOUT: "2147483648ms" }, "REQUEST_TIMEOUT: at most"],
    [{ CONNECTION_TIMEOUT: "30d" }, "CONNECTION_TIMEOUT: at most"],
    [{ HEADERS_TIMEOUT: "25d" }, "HEADERS_TIMEOUT: at most"],
    [{ LOG_LEVEL: "verbose" }, "LOG_LEVEL: expected one of silent, fatal, error, warn, info"],
    [{ METRICS_PORT: "8787" }, "METRICS_PORT: must differ from PORT"],
    [{ METRICS_PORT: "70000" }, "METRICS_PORT"],
    [{ TLS_CERT_FILE: "cert.pem" }, "TLS_KEY_FILE"],
    [
      { TLS_CERT_FILE: "/nonexistent/cert.pem", TLS_KEY_FILE: "/nonexistent/key.pem" },
      "TLS_CERT_FILE",
    ],
  ])("refuses %o, naming %s", (env, name) => {
    const r = parseConfig(env, CWD, HOME);
    expect(r.ok).toBe(false);
    // The condition only narrows the type, as the line before has already failed the test if the
    // settings were accepted. A substring is checked because the parser joins all its errors into
    // one text.
    if (!r.ok) expect(r.error).toContain(name);
  });

  it("serves metrics only when METRICS_PORT is set, on loopback unless told otherwise", () => {
    expect(read({}).options.metrics).toBeUndefined();
    expect(read({ METRICS_PORT: "9464" }).options.metrics).toEqual({
      port: 9464,
      host: "127.0.0.1",
    });
    // Port 0 is accepted here and kept as 0; listening on it lets the system pick a free port.
    expect(read({ METRICS_PORT: "0", METRICS_HOST: "10.0.0.2" }).options.metrics).toEqual({
      port: 0,
      host: "10.0.0.2",
    });
  });

  it("takes a timer setting up to the longest a timer holds, and every pino level", () => {
    // Node runs a timer with a longer delay than 2^31 - 1 ms after 1 ms instead, so this exact
    // value must pass while one more is refused, as REQUEST_TIMEOUT shows above.
    const c = read({ HEARTBEAT_INTERVAL: "2147483647ms", LOG_LEVEL: "trace" });
    expect(c.options.heartbeatMs).toBe(2 ** 31 - 1);
    expect(c.options.log).toEqual({ level: "trace" });
  });

  it("takes a matching VAPID pair from the settings, and never repeats a private key it refuses", () => {
    const pair = vapidPair();
    // Spreading the default push options makes this an exact comparison: the subject and keys
    // change, and every other push option must keep its default.
    expect(read({ ...pair, VAPID_SUBJECT: "mailto:admin@family.example" }).options.push).toEqual({
      ...read({}).options.push,
      subject: "mailto:admin@family.example",
      keys: { publicKey: pair.VAPID_PUBLIC_KEY, privateKey: pair.VAPID_PRIVATE_KEY },
    });
    // The second private key is well formed by itself, so the refusal can only come from its not
    // matching the public key.
    const other = vapidPair();
    const r = parseConfig({ ...pair, VAPID_PRIVATE_KEY: other.VAPID_PRIVATE_KEY }, CWD, HOME);
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining("VAPID_PRIVATE_KEY") });
    if (!r.ok) expect(r.error).not.toContain(other.VAPID_PRIVATE_KEY);
    // Each of these must fail alone: a public key without its private one, a subject that lacks
    // "mailto:", a word other than the accepted ones, and a host with a path. Only the refusal is
    // checked, not its text.
    for (const env of [
      { VAPID_PUBLIC_KEY: pair.VAPID_PUBLIC_KEY },
      { VAPID_SUBJECT: "admin@family.example" },
      { PUSH_ALLOW_PRIVATE: "yes" },
      { PUSH_OWN_HOSTS: "ntfy.lan/up" },
    ])
      expect(parseConfig(env, CWD, HOME).ok).toBe(false);
  });

  it.each([
    ["250ms", 250],
    ["30", 30_000],
    ["1.5s", 1500],
    ["15m", 900_000],
    ["24h", 86_400_000],
    ["30d", 2_592_000_000],
  ])("reads the duration %s as %i ms", (text, ms) => {
    // The fallback of 1 equals none of the expected values, so text that was wrongly taken as
    // unset would show. The timer flag is left off, which is why 30d, 2_592_000_000 ms, is
    // accepted here.
    expect(parseDuration("X", text, 1)).toEqual({ ok: true, value: ms });
  });
});
