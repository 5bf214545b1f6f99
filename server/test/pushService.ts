// A push service for the tests: an HTTPS receiver on loopback with a certificate made here,
// a browser-side subscription (P-256 key pair and auth secret made here), and the RFC 8291
// aes128gcm decryption and the RFC 8292 VAPID check that a browser and its push service do.
import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";

export interface ReceivedPush {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  readonly at: number;
}

/**
 * How the receiver answers the pushes to one subscription: at once (the default), with an
 * endless reply, with a reply that drips a byte at a time, or never.
 */
export type ReceiverMode = "answer" | "endless" | "drip" | "silent";

export interface PushReceiver {
  readonly origin: string;
  /** The certificate the server's push connections must trust. */
  readonly ca: string;
  readonly received: ReceivedPush[];
  /** Paths whose push connection the server has closed, once per connection. */
  readonly cut: string[];
  /** The status the next pushes are answered with (201 unless told). */
  answerWith(status: number): void;
  /** How pushes to the subscription called `name` are answered from now on. */
  behave(name: string, mode: ReceiverMode): void;
  close(): Promise<void>;
}

/** Writes to the reply until its connection is closed: the whole reply, or a byte at a time. */
function pour(res: ServerResponse, mode: "endless" | "drip"): void {
  const chunk = mode === "endless" ? Buffer.alloc(64 * 1024, 0x61) : Buffer.from("a");
  const next = (): void => {
    if (res.destroyed) return;
    if (mode === "drip") setTimeout(() => res.write(chunk, next), 20);
    else if (res.write(chunk)) setImmediate(next);
    else res.once("drain", next);
  };
  res.writeHead(201, { "Content-Type": "text/plain" });
  next();
}

/** The receiver's names, besides 127.0.0.1, that its certificate holds: any under push.test. */
export const RECEIVER_NAMES = "*.push.test";

/** `plain`: an http receiver (as a push server on a family's own network may be). */
export async function startReceiver(plain = false): Promise<PushReceiver> {
  const dir = mkdtempSync(path.join(tmpdir(), "ormi-push-"));
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"), "-days", "2"],
      ...["-subj", "/CN=127.0.0.1", "-addext", `subjectAltName=IP:127.0.0.1,DNS:${RECEIVER_NAMES}`],
    ],
    { stdio: "ignore" },
  );
  const cert = readFileSync(path.join(dir, "cert.pem"), "utf8");
  const key = readFileSync(path.join(dir, "key.pem"), "utf8");
  rmSync(dir, { recursive: true, force: true });
  const received: ReceivedPush[] = [];
  const cut: string[] = [];
  const modes = new Map<string, ReceiverMode>();
  let status = 201;
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    const where = req.url ?? "";
    const mode = modes.get(where) ?? "answer";
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({
        path: where,
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: performance.now(),
      });
      if (mode === "answer") res.writeHead(status).end();
      else if (mode !== "silent") pour(res, mode);
    });
    res.on("close", () => {
      if (!res.writableFinished) cut.push(where);
    });
  };
  const server = plain ? http.createServer(handle) : https.createServer({ cert, key }, handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    origin: `${plain ? "http" : "https"}://127.0.0.1:${address.port}`,
    ca: cert,
    received,
    cut,
    answerWith: (s) => (status = s),
    behave: (name, mode) => modes.set(`/push/${name}`, mode),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser's subscription: its endpoint on the receiver, its key pair and auth secret. */
export interface BrowserSubscription {
  readonly json: { endpoint: string; keys: { p256dh: string; auth: string } };
  readonly ecdh: ECDH;
  readonly auth: Buffer;
}

/** The receiver's origin under another host name (which the test's name server must know). */
export const originAt = (receiver: PushReceiver, host: string): string =>
  receiver.origin.replace("127.0.0.1", host);

export function browserSubscription(
  receiver: Pick<PushReceiver, "origin">,
  name: string,
  origin = receiver.origin,
): BrowserSubscription {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    json: {
      endpoint: `${origin}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    },
    ecdh,
    auth,
  };
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer =>
  Buffer.from(hkdfSync("sha256", ikm, salt, info, length));

/** Opens an aes128gcm body (one record) the way the browser does; gives the plain text. */
export function decrypt(sub: BrowserSubscription, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = sub.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    sub.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = hkdf(shared, sub.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and then zero padding.
  const end = padded.lastIndexOf(2);
  if (end < 0) throw new Error("no record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

export interface VapidClaims {
  readonly aud: string;
  readonly exp: number;
  readonly sub: string;
  /** The application server key the header names (URL-safe Base64). */
  readonly key: string;
}

/** Checks the `vapid t=…, k=…` header's ES256 signature under its key; gives its claims. */
export function vapidClaims(header: string | undefined): VapidClaims {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!m?.[1] || !m[2]) throw new Error("no VAPID authorization header");
  const [head = "", claims = "", signature = ""] = m[1].split(".");
  const point = Buffer.from(m[2], "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("VAPID signature does not verify");
  const header0 = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  if (header0.alg !== "ES256") throw new Error("VAPID token is not ES256");
  const body = JSON.parse(Buffer.from(claims, "base64url").toString()) as Omit<VapidClaims, "key">;
  return { ...body, key: m[2] };
}
