// Bundles the harness page with esbuild and serves it on a loopback port.
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import { fileURLToPath } from "node:url";

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>audio harness</title><script src="/harness.js"></script>';

export interface HarnessServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * The bundle is built once, before the server listens, and kept in memory, so a later edit to the
 * harness source shows only after a new call.
 */
export async function serveHarness(): Promise<HarnessServer> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL("./audioHarness.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  const server: Server = createServer((request, response) => {
    // The match is on the whole URL, so "/harness.js?v=1" gets the HTML page, as does
    // "/favicon.ico", with status 200.
    const [type, body] =
      request.url === "/harness.js" ? ["text/javascript", script] : ["text/html", PAGE];
    response.writeHead(200, { "content-type": `${type}; charset=utf-8` });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("harness server has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    // Resolves once open connections have ended; a repeated close resolves too, since the
    // callback's error is dropped.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
