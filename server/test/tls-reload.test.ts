// A renewed certificate without a restart: SIGHUP makes the server read TLS_CERT_FILE and
// TLS_KEY_FILE again, and new connections get the new certificate; files it cannot use leave the
// one in service, and the server says why.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { connect } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startListening, type Started } from "./commands";

const BOUND_MS = 60_000;
/** Within the test's own time-out, so that a line that never comes fails with what was printed. */
const LINE_BOUND_MS = 15_000;
let dir = "";
const running: Started[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "ormi-reload-"));
});
afterEach(() => running.splice(0).forEach((s) => s.cleanUp()));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A self-signed certificate for 127.0.0.1 of a fresh key; gives its files and fingerprint. */
function certificate(name: string): { cert: string; key: string; fingerprint: string } {
  const [key, cert] = [path.join(dir, `${name}-key.pem`), path.join(dir, `${name}-cert.pem`)];
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  return { cert, key, fingerprint: new X509Certificate(readFileSync(cert)).fingerprint256 };
}

/** The fingerprint of the certificate a new connection is shown. */
const served = (port: number): Promise<string> =>
  new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    }).once("error", reject);
  });

const saying = async (s: Started, text: string, times: number): Promise<void> => {
  await vi.waitFor(
    () => expect([s.output().split(text).length - 1, s.output()]).toEqual([times, s.output()]),
    {
      timeout: LINE_BOUND_MS,
    },
  );
};

describe("SIGHUP under TLS", () => {
  it("serves the renewed certificate to new connections, and keeps it when the files are bad", async () => {
    const [first, renewed] = [certificate("first"), certificate("renewed")];
    const [cert, key] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
    copyFileSync(first.cert, cert);
    copyFileSync(first.key, key);
    const s = await startListening(
      [
        ...["env", `TLS_CERT_FILE=${cert}`, `TLS_KEY_FILE=${key}`, process.execPath],
        ...["--import", "tsx", "server/src/main.ts"],
      ],
      BOUND_MS,
    );
    running.push(s);
    expect(await served(s.port)).toBe(first.fingerprint);

    copyFileSync(renewed.cert, cert);
    copyFileSync(renewed.key, key);
    s.child.kill("SIGHUP");
    await saying(s, "certificate reloaded", 1);
    expect(await served(s.port)).toBe(renewed.fingerprint);

    writeFileSync(key, "not a key\n");
    s.child.kill("SIGHUP");
    await saying(s, "certificate not reloaded, TLS_CERT_FILE: the certificate and the key", 1);
    expect(await served(s.port)).toBe(renewed.fingerprint);

    s.child.kill("SIGTERM");
    expect(await s.exited(BOUND_MS)).toBe(0);
  });
});
