// Makes the server's options from the settings' values, with the checks that take two settings
// together: settings that go in pairs (TLS, TURN, VAPID), a readable and matching certificate,
// a metrics port apart from the API's.
import { createECDH } from "node:crypto";
import { createSecureContext } from "node:tls";
import type { PushOptions, ServerOptions, TlsOptions, TurnOptions } from "../options";
import type { Settings } from "./table";

/**
 * Called once for each of the two TLS files. It hands back the file's text and reports failure by
 * throwing; `tlsOf` catches that and turns it into a line in the error list.
 */
export type ReadFile = (file: string) => string;

/**
 * The window of `createDailyLimit`. `CREATE_DAILY_MAX` changes the count, but the 24 hours are
 * fixed here.
 */
const DAY_MS = 86_400_000;

/** Both files or neither; each must be readable, and together a matching PEM certificate and key. */
function tlsOf(s: Settings, read: ReadFile, errors: string[]): TlsOptions | undefined {
  const { tlsCertFile: certFile, tlsKeyFile: keyFile } = s;
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    errors.push("TLS_CERT_FILE: TLS_CERT_FILE and TLS_KEY_FILE go together");
    return undefined;
  }
  const texts: string[] = [];
  // The certificate is read before the key, and the destructuring after the loop relies on that
  // order. The first file that cannot be read ends the function, so one read error at most is
  // reported.
  for (const [name, file] of [
    ["TLS_CERT_FILE", certFile],
    ["TLS_KEY_FILE", keyFile],
  ] as const) {
    try {
      texts.push(read(file));
    } catch (err) {
      // Anything can be thrown, so the code is shown only when it is a string: a missing key file
      // gives "TLS_KEY_FILE: cannot read /etc/key.pem (ENOENT)".
      const code = (err as { code?: unknown }).code;
      errors.push(`${name}: cannot read ${file}${typeof code === "string" ? ` (${code})` : ""}`);
      return undefined;
    }
  }
  // Both texts are present here, since a failed read has already returned; the defaults only
  // satisfy the type of an array element.
  const [cert = "", key = ""] = texts;
  try {
    // The context is thrown away. Building it makes OpenSSL parse both texts and compare them, and
    // it throws on broken PEM or on a key that belongs to another certificate, so the mistake
    // shows here and not when the server starts to listen.
    createSecureContext({ cert, key });
  } catch {
    errors.push("TLS_CERT_FILE: the certificate and the key are not a matching PEM pair");
    return undefined;
  }
  return { cert, key };
}

/**
 * An unset secret and an empty one count the same. No URLs and no secret means TURN is off,
 * without an error; one without the other is an error, and TURN stays off.
 */
function turnOf(s: Settings, errors: string[]): TurnOptions | undefined {
  const urls = s.turnUrls;
  const secret = s.turnSecret ?? "";
  if (urls.length === 0 && secret === "") return undefined;
  if (urls.length === 0 || secret === "") {
    errors.push("TURN_URLS: TURN_URLS and TURN_SECRET go together");
    return undefined;
  }
  // The setting is in milliseconds, the credential's life in whole seconds: 3,600,000 becomes
  // 3600. A setting of 400 ms would round to 0, so the result is raised to 1.
  return { urls, secret, ttlSeconds: Math.max(1, Math.round(s.turnTtlMs / 1000)) };
}

/**
 * Tested before decoding because `Buffer.from` skips characters it does not know instead of
 * failing. Padding with "=" is refused too.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The VAPID pair (both or neither, a matching P-256 pair); a refusal names the setting, never the key. */
function vapidKeysOf(s: Settings, errors: string[]): PushOptions["keys"] {
  const publicKey = s.vapidPublicKey ?? "";
  // Trimmed here because the secret parser keeps the text as written, while the public key's
  // parser has already trimmed its own.
  const privateKey = s.vapidPrivateKey?.trim() ?? "";
  if (publicKey === "" && privateKey === "") return undefined;
  if (publicKey === "" || privateKey === "") {
    errors.push("VAPID_PUBLIC_KEY: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together");
    return undefined;
  }
  // Text in the wrong alphabet becomes an empty buffer, which fails the checks below, so it needs
  // no error of its own.
  const pub = BASE64URL.test(publicKey) ? Buffer.from(publicKey, "base64url") : Buffer.alloc(0);
  const priv = BASE64URL.test(privateKey) ? Buffer.from(privateKey, "base64url") : Buffer.alloc(0);
  // An uncompressed point is the byte 4, then X and Y of 32 bytes each: 1 + 32 + 32 = 65.
  if (pub.length !== 65 || pub[0] !== 4) {
    errors.push("VAPID_PUBLIC_KEY: expected an uncompressed P-256 key in URL-safe Base64");
    return undefined;
  }
  let matches = false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    // The public key is worked out from the private one and compared with the given one.
    // `setPrivateKey` throws for a number outside the curve's range, which counts as no match.
    matches = priv.length === 32 && ecdh.getPublicKey().equals(pub);
  } catch {
    matches = false;
  }
  if (!matches) {
    errors.push("VAPID_PRIVATE_KEY: not the private key of VAPID_PUBLIC_KEY");
    return undefined;
  }
  return { publicKey, privateKey };
}

/** The options the settings make, and what is wrong with the settings taken together. */
export function assemble(
  s: Settings,
  read: ReadFile,
): { options: Omit<ServerOptions, "database" | "now" | FixedName>; errors: string[] } {
  // One list is shared by the checks below. Each adds its line and gives undefined, so a bad TLS
  // pair does not hide a bad VAPID pair; the order of the calls is the order of the messages.
  const errors: string[] = [];
  // Two zeros are allowed, since each then asks for any free port.
  if (s.metricsPort !== undefined && s.metricsPort > 0 && s.metricsPort === s.port)
    errors.push("METRICS_PORT: must differ from PORT");
  const tls = tlsOf(s, read, errors);
  const turn = turnOf(s, errors);
  const keys = vapidKeysOf(s, errors);
  // An option that is off is left out instead of being set to undefined, so spreading these over
  // other values leaves those in place. A broker list can be empty, as from the text ",", and then
  // counts as off.
  const options = {
    ...(s.webRoot !== undefined ? { webRoot: s.webRoot } : {}),
    ...(turn ? { turn } : {}),
    ...(tls ? { tls } : {}),
    ...(s.accountDigestSecret !== undefined ? { accountDigestSecret: s.accountDigestSecret } : {}),
    ...(s.connectionsMax !== undefined ? { connectionsMax: s.connectionsMax } : {}),
    ...(s.brokerServers !== undefined && s.brokerServers.length > 0
      ? { broker: { servers: s.brokerServers } }
      : {}),
    ...(s.metricsPort !== undefined
      ? { metrics: { port: s.metricsPort, host: s.metricsHost } }
      : {}),
    corsOrigins: s.corsOrigins,
    iceServers: s.iceServers,
    failureLimit: { max: s.rateLimitMax, windowMs: s.rateLimitWindowMs },
    createLimit: { max: s.createLimitMax, windowMs: s.createLimitWindowMs },
    createDailyLimit: { max: s.createDailyMax, windowMs: DAY_MS },
    membersMax: s.membersMax,
    tokenIdleMs: s.tokenIdleMs,
    releaseAfterMs: s.releaseAfterMs,
    signalMaxAgeMs: s.signalMaxAgeMs,
    signalQueueMax: s.signalQueueMax,
    signalBytesPerFamily: s.signalBytesPerFamily,
    signalBytesMax: s.signalBytesMax,
    signalBytesFloor: s.signalBytesFloor,
    signalSendRate: s.signalSendRate,
    inviteTtlMs: s.inviteTtlMs,
    heartbeatMs: s.heartbeatMs,
    socketBufferMax: s.socketBufferMax,
    socketFrameRate: s.socketFrameRate,
    socketsPerToken: s.socketsPerToken,
    connectionsPerAddress: s.connectionsPerAddress,
    connectionReserve: s.connectionReserve,
    connectionsPerToken: s.connectionsPerToken,
    connectionsPerFamily: s.connectionsPerFamily,
    headersTimeoutMs: s.headersTimeoutMs,
    requestTimeoutMs: s.requestTimeoutMs,
    connectionTimeoutMs: s.connectionTimeoutMs,
    trustProxy: s.trustProxy,
    push: {
      subject: s.vapidSubject,
      allowPrivate: s.pushAllowPrivate,
      concurrency: s.pushConcurrency,
      familySlots: s.pushFamilySlots,
      ownHosts: s.pushOwnHosts,
      dnsTimeoutMs: s.pushDnsTimeoutMs,
      timeoutMs: s.pushTimeoutMs,
      ...(keys ? { keys } : {}),
    },
    log: { level: s.logLevel },
  };
  // The options come back even when there are errors, with the bad pairs missing, so a caller must
  // look at `errors` before using them.
  return { options, errors };
}

/** Options that no setting changes. */
export type FixedName =
  "bodyLimit" | "sweepMs" | "listenRetryMs" | "pushConfirmMs" | "healthTimeoutMs" | "brokerTimes";
