// TLS in the server: HTTPS and WSS on one port with a certificate made here by openssl, and a
// certificate that cannot be read stops the server at start, saying which setting is wrong.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect as tlsConnect } from "node:tls";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../src/app";
import type { TlsOptions } from "../src/options";
import { ROOT, freePort } from "./commands";
import { dropDatabase, freshDatabase, hex, newBox, newKey } from "./helpers";
import { sendJson } from "./sendJson";

/**
 * The empty values last only until beforeAll runs. Tests and `call` must read these variables
 * while they run, because anything copied out during collection would keep the empty ones.
 */
let dir = "";
let tls: TlsOptions = { cert: "", key: "" };
let rsa: TlsOptions = { cert: "", key: "" };

/** A self-signed certificate for 127.0.0.1 with a key made by `newKey` (openssl's options). */
function certificate(name: string, newKeyArgs: string[]): TlsOptions {
  // The name is a prefix: "" gives key.pem and cert.pem, "rsa-" gives rsa-key.pem and
  // rsa-cert.pem. The start-failure cases at the end find the first pair by those names, so
  // renaming them here breaks those cases.
  const [key, cert] = [path.join(dir, `${name}key.pem`), path.join(dir, `${name}cert.pem`)];
  // The call blocks until openssl ends and throws on a non-zero exit, so the reads below find
  // finished files. `-nodes` leaves the key unencrypted, so no passphrase is needed. The IP entry
  // in subjectAltName is required: Node checks an address against such entries and not against the
  // CN.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", ...newKeyArgs, "-nodes", "-keyout", key, "-out", cert, "-days", "2"],
      ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  // The PEM text itself is returned, which is what `build` and the `ca` option get here. The
  // program started as a child process is given file paths instead.
  return { cert: readFileSync(cert, "utf8"), key: readFileSync(key, "utf8") };
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "ormi-tls-"));
  // One key of each type, because a TLS 1.2 suite named ECDSA needs an EC certificate and one
  // named RSA needs an RSA certificate.
  tls = certificate("", ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"]);
  rsa = certificate("rsa-", ["-newkey", "rsa:2048"]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A JSON request over HTTPS that trusts only the test's certificate. */
async function call(
  base: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown>; hsts: string | undefined }> {
  // `ca` replaces the default roots for this request, and a self-signed certificate is its own
  // root. The certificate is still verified, so a server showing another one fails the call.
  const reply = await sendJson(`${base}${p}`, { method, body, token }, { ca: tls.cert });
  return {
    status: reply.status,
    body: JSON.parse(reply.text) as Record<string, unknown>,
    hsts: reply.headers["strict-transport-security"],
  };
}

describe("TLS in the family server", () => {
  it("creates a family over HTTPS and pushes a signal to a member over WSS", async () => {
    const database = freshDatabase("sqlite");
    const app = build({ database, log: false, tls });
    // Port 0 lets the system choose a free port, so the real number is known only after listening.
    // The check below also narrows the type, since `address()` can give null or a pipe's name.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const base = `https://127.0.0.1:${address.port}`;

    const created = await call(base, "POST", "/families", {
      name: "Over TLS",
      managerUsername: `tls-${hex(4)}`,
      managerSalt: hex(16),
      managerPasswordHash: hex(32),
      recoverySalt: hex(16),
      recoveryHash: hex(32),
      managerPublicKey: newKey(),
    });
    expect(created.status).toBe(201);
    // Over TLS, browsers are told to come back over TLS only.
    expect(created.hsts).toMatch(/^max-age=\d{7,}$/);
    const familyId = String(created.body["id"]);
    const manager = String(created.body["token"]);
    const added = await call(
      base,
      "POST",
      `/families/${familyId}/members`,
      { baseName: "M" },
      manager,
    );
    const m = added.body["member"] as { id: string; number: number; invite: { secret: string } };
    // No token goes with this call: the invite's number and secret identify the member, and the
    // reply brings the member's own token for the socket.
    const joined = await call(base, "POST", `/families/${familyId}/join/${m.number}`, {
      secret: m.invite.secret,
      publicKey: newKey(),
    });
    const member = String(joined.body["token"]);

    const ws = new WebSocket(
      `wss://127.0.0.1:${address.port}/families/${familyId}/ws?token=${encodeURIComponent(member)}`,
      { ca: tls.cert },
    );
    // The listener is attached before the socket opens and before the signal is posted, so the
    // push cannot slip past. The promise keeps the first message only, so that message has to be
    // the signal.
    const pushed = new Promise<Record<string, unknown>>((resolve) =>
      ws.on("message", (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)),
    );
    await new Promise<void>((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const box = newBox();
    const sent = await call(
      base,
      "POST",
      `/families/${familyId}/signal`,
      { to: m.id, kind: "offer", box },
      manager,
    );
    expect(sent).toMatchObject({ status: 200, body: { ok: true } });
    // `from` was not in the posted body; the server derives it from the sender's token.
    expect(await pushed).toMatchObject({
      type: "signal",
      message: { kind: "offer", box, from: "manager" },
    });
    ws.close();
    await app.close();
    await dropDatabase(database);
  });

  it("offers TLS 1.2 only with forward secrecy and AEAD, in its own order", async () => {
    const database = freshDatabase("sqlite");
    // Both servers can share one database because this test makes handshakes only and sends no
    // requests.
    const servers = {
      ec: build({ database, log: false, tls }),
      rsa: build({ database, log: false, tls: rsa }),
    };
    const ports: Record<string, number> = {};
    for (const [name, app] of Object.entries(servers)) {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      if (address === null || typeof address === "string") throw new Error("no port");
      ports[name] = address.port;
    }
    /** The suite agreed on TLS 1.2 for the client's list, or "refused". */
    const agreed = (server: string, ciphers: string): Promise<string> =>
      new Promise((resolve) => {
        // The version is capped because TLS 1.3 negotiates suites of its own, outside this list.
        // Certificate checks are off since only the chosen suite matters here.
        const socket = tlsConnect({
          host: "127.0.0.1",
          port: ports[server] ?? 0,
          rejectUnauthorized: false,
          maxVersion: "TLSv1.2",
          ciphers,
        });
        socket.once("secureConnect", () => {
          resolve(socket.getCipher().name);
          socket.destroy();
        });
        // A connection error of whatever kind reads as "refused". The rows that expect a suite
        // show that both servers do answer.
        socket.once("error", () => resolve("refused"));
      });
    // Each row is server, client's list, expected result. AES128-GCM-SHA256 is AEAD but lacks
    // forward secrecy, AES256-SHA lacks both, and the ECDHE suites ending in plain SHA have
    // forward secrecy without AEAD. A suite must fit its server's key type, or the refusal would
    // say nothing about the server's list.
    const cases: [string, string, string][] = [
      ["rsa", "AES128-GCM-SHA256", "refused"],
      ["rsa", "AES256-SHA", "refused"],
      ["rsa", "ECDHE-RSA-AES128-SHA", "refused"],
      ["ec", "ECDHE-ECDSA-AES256-SHA", "refused"],
      ["rsa", "ECDHE-RSA-AES256-GCM-SHA384", "ECDHE-RSA-AES256-GCM-SHA384"],
      ["ec", "ECDHE-ECDSA-CHACHA20-POLY1305", "ECDHE-ECDSA-CHACHA20-POLY1305"],
      // The client would rather have ChaCha20; the server's order puts AES-GCM first.
      [
        "ec",
        "ECDHE-ECDSA-CHACHA20-POLY1305:ECDHE-ECDSA-AES128-GCM-SHA256",
        "ECDHE-ECDSA-AES128-GCM-SHA256",
      ],
    ];
    // Server and list are compared along with the result so that a failure shows which row it was.
    for (const [server, ciphers, expected] of cases)
      expect([server, ciphers, await agreed(server, ciphers)]).toEqual([server, ciphers, expected]);
    for (const app of Object.values(servers)) await app.close();
    await dropDatabase(database);
  });

  // The table is built during collection, while `dir` is still empty, so it holds bare file names
  // and the test joins them to the folder. In the second row the key path names a readable
  // certificate: reading succeeds and the failure comes from pairing the two.
  it.each([
    [
      "a missing certificate file",
      "missing.pem",
      "key.pem",
      /TLS_CERT_FILE: cannot read .*missing\.pem/,
    ],
    ["a key that is no PEM", "cert.pem", "cert.pem", /TLS_CERT_FILE: the certificate and the key/],
  ])("stops at start on %s, saying so", async (_what, cert, key, message) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(await freePort()),
        DATABASE_URL: `sqlite:${path.join(dir, "x.sqlite")}`,
        TLS_CERT_FILE: path.join(dir, cert),
        TLS_KEY_FILE: path.join(dir, key),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The code is null when a signal ends the process, so 1 means that the program exited by
    // itself.
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });
});
