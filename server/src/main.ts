// Starts the family server from the environment and stops it cleanly on SIGTERM/SIGINT. Under
// TLS, SIGHUP reads the certificate and key again (a renewal) without a restart.
import type { Server as HttpsServer } from "node:https";
import path from "node:path";
import { build } from "./app";
import { parseConfig } from "./config";
import { TLS_SETTINGS } from "./http/tls";
import { databaseWhere } from "./store/where";
import { serverVersion } from "./version";

/** The repository's root, whose data/ holds the default SQLite file for every start command. */
const HOME = path.resolve(import.meta.dirname, "..", "..");
/** A stop that has not finished by then (a client that never lets go) ends the process. */
const HARD_STOP_MS = 5000;
const IDLE_SWEEP_MS = 100;
/**
 * Connections the kernel holds for the server before it takes them (Node's own is 511; the
 * kernel caps it at net.core.somaxconn). A crowd that reconnects as fast as it is closed keeps
 * the queue full; a short one drops a phone's connection attempt, which then waits a second for
 * its retry.
 */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  const config = parseConfig(process.env, process.cwd(), HOME);
  if (!config.ok) {
    process.stderr.write(`Ormi server: bad setting, ${config.error}\n`);
    process.exit(1);
  }
  const { port, host, options } = config.value;
  // A person reads a terminal; a service manager or a log collector reads JSON.
  const pretty = process.stdout.isTTY && process.env["NODE_ENV"] !== "production";
  const log = options.log && { ...options.log, pretty };
  const app = build({ ...options, log, now: Date.now });

  let stopping = false;
  // Once stopping, every answer closes its connection, so that a phone's kept-alive connection
  // cannot hold the server open. A callback hook: it runs on every reply and awaits nothing.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("connection", "close");
    done(null, payload);
  });

  const address = await app.listen({ port, host, backlog: LISTEN_BACKLOG });
  // The server is made outside Fastify's own https option, so its address says http.
  const shown = options.tls ? address.replace(/^http:/, "https:") : address;

  // A repeated signal (npm forwards the terminal's Ctrl-C that the server also received) does
  // not cut the stop short; the hard stop bounds it.
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    let ended = false;
    const end = (code: number, how: string): void => {
      if (ended) return;
      ended = true;
      process.stdout.write(`Ormi server stopped (${signal})${how}\n`, () => process.exit(code));
    };
    setTimeout(() => {
      app.server.closeAllConnections();
      end(1, `: connections still open after ${HARD_STOP_MS / 1000} s were cut`);
    }, HARD_STOP_MS).unref();
    // Connections that were busy when the stop began are closed as soon as they fall idle.
    setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS).unref();
    app.close().then(
      () => end(0, ""),
      (err: unknown) => end(1, `: ${err instanceof Error ? err.message : String(err)}`),
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  // Connections made from now on get the files' certificate; open ones keep theirs. Files that
  // cannot be used leave the one in service as it is.
  if (options.tls)
    process.on("SIGHUP", () => {
      const again = parseConfig(process.env, process.cwd(), HOME);
      const tls = again.ok ? again.value.options.tls : undefined;
      if (!tls) {
        const why = again.ok ? "TLS_CERT_FILE: no longer set" : again.error;
        process.stderr.write(`Ormi server: certificate not reloaded, ${why}\n`);
        return;
      }
      (app.server as HttpsServer).setSecureContext({ ...TLS_SETTINGS, ...tls });
      process.stdout.write(
        "Ormi server: certificate reloaded from TLS_CERT_FILE and TLS_KEY_FILE\n",
      );
    });

  // Last, once the signals are handled: whoever reads this line may stop the server at once.
  const { version, commit } = serverVersion();
  const metricsUrl = app.metricsUrl();
  const facts = [
    `version ${version}${commit ? `, commit ${commit}` : ""}`,
    `database ${databaseWhere(options.database)}`,
    `web root ${options.webRoot ?? "none (API only)"}`,
    ...(metricsUrl ? [`metrics on ${metricsUrl}`] : []),
  ];
  process.stdout.write(`Ormi server listening on ${shown} (${facts.join("; ")})\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Ormi server failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
