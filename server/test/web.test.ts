/*
 * Checks one server that delivers a built web app and a JSON API on the same port over plain HTTP.
 * A temporary folder is filled with a page, a script and a hashed bundle with compressed copies,
 * and only then does the server start with that folder as its web root. The tests share that
 * server and its database, send real requests, and look at status, headers and body. Teardown runs
 * the other way: server first, then database and folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFamily, dropDatabase, freshDatabase, startServer, type TestServer } from "./helpers";

const BUNDLE = `globalThis.app = ${JSON.stringify("x".repeat(4000))};`;
/**
 * The hash part is "ab12" eight times, 32 characters. The setup builds the same file name on disk,
 * so the two must change together.
 */
const BUNDLE_PATH = `/_expo/static/js/web/index-${"ab12".repeat(8)}.js`;
/**
 * These names serve as a filter and as the exact list a page must carry. Strict-Transport-Security
 * is absent because this server speaks plain HTTP.
 */
const SECURITY_HEADERS = new Set([
  "content-security-policy",
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "origin-agent-cluster",
  "referrer-policy",
  "x-content-type-options",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
]);

describe("the web build beside the API", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-web-"));
  let s: TestServer;
  beforeAll(async () => {
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Ormi</title>");
    fs.writeFileSync(path.join(root, "app.js"), "console.log(1)");
    // A hashed bundle as the web build ships it: beside its .br and .gz.
    const bundle = path.join(root, "_expo", "static", "js", "web");
    fs.mkdirSync(bundle, { recursive: true });
    const file = path.join(bundle, `index-${"ab12".repeat(8)}.js`);
    fs.writeFileSync(file, BUNDLE);
    // The compressed copies sit under the bundle's full name plus .br or .gz, and the request's
    // Accept-Encoding decides which one is sent.
    fs.writeFileSync(`${file}.br`, brotliCompressSync(BUNDLE));
    fs.writeFileSync(`${file}.gz`, gzipSync(BUNDLE));
    s = await startServer({
      database: freshDatabase("sqlite"),
      webRoot: root,
      corsOrigins: ["https://ormi.example"],
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("serves files, and index.html for app paths such as the invite link's /join", async () => {
    // No files exist for /join or the deep path, so both must fall back to index.html with status
    // 200.
    for (const p of ["/", "/join", "/some/deep/screen"]) {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<title>Ormi</title>");
    }
    const js = await fetch(`${s.url}/app.js`);
    expect(js.headers.get("content-type")).toContain("javascript");
  });

  it("sends hashed files compressed and cached for a year, and the page revalidated", async () => {
    const br = await fetch(s.url + BUNDLE_PATH, { headers: { "Accept-Encoding": "br, gzip" } });
    expect(br.headers.get("content-encoding")).toBe("br");
    // 31536000 seconds is 365 days. So long a life suits a name that carries a hash; the page
    // keeps its name between builds, so its `no-cache` makes browsers ask again before reusing it.
    expect(br.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // fetch decodes the body itself; the bytes on the wire are the stored .br file.
    expect(await br.text()).toBe(BUNDLE);
    const gz = await fetch(s.url + BUNDLE_PATH, { headers: { "Accept-Encoding": "gzip" } });
    expect(gz.headers.get("content-encoding")).toBe("gzip");
    for (const p of ["/", "/index.html", "/join"]) {
      const page = await fetch(s.url + p);
      expect([p, page.headers.get("cache-control")]).toEqual([p, "no-cache"]);
    }
  });

  it("sends the security headers with the page and the API", async () => {
    for (const p of ["/", "/ice"]) {
      const res = await fetch(s.url + p);
      // Turns the policy into a map from directive to values: "script-src 'self'
      // 'wasm-unsafe-eval'" becomes the key script-src with the rest as one string. A missing
      // header leaves just an empty key, so the lookups give undefined and the checks fail.
      const csp = new Map(
        (res.headers.get("content-security-policy") ?? "")
          .split(";")
          .map((d) => d.trim().split(/\s+/))
          .map(([name = "", ...values]) => [name, values.join(" ")]),
      );
      // No inline or evaluated script; WebAssembly may compile.
      expect(csp.get("script-src")).toBe("'self' 'wasm-unsafe-eval'");
      expect(csp.get("frame-ancestors")).toBe("'none'");
      expect(csp.get("connect-src")).toBe("'self'");
      expect(csp.get("worker-src")).toContain("'self'");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      // Plain HTTP: no HSTS, which only means something over TLS.
      expect(res.headers.get("strict-transport-security")).toBeNull();
    }
  });

  it("sends the same security headers with every reply, and no-store with every API reply", async () => {
    const f = await createFamily(s);
    const auth = { Authorization: `Bearer ${f.token}` };
    // Keeps names with their values. Iterating Headers goes in name order, so two replies can be
    // compared as plain arrays.
    const security = (res: Response) =>
      [...res.headers].filter(([name]) => SECURITY_HEADERS.has(name));
    const page = security(await fetch(s.url));
    // The page is the reference for all the cases below, so its own list is checked first;
    // otherwise a header missing everywhere would go unnoticed.
    expect(page.map(([name]) => name).sort()).toEqual([...SECURITY_HEADERS].sort());
    // Pages, answers, refusals by the token guard, by a route and by the body parser, not found.
    const cases: [string, RequestInit, boolean][] = [
      ["/join", {}, false],
      [`/families/${f.id}`, { headers: auth }, true],
      [`/families/${f.id}`, { headers: { Authorization: `Bearer ${"x".repeat(43)}` } }, true],
      [`/families/${f.id}/members/nope/reinvite`, { method: "POST", headers: auth }, true],
      ["/families/nope/members/x", {}, true],
      ["/signin", { method: "POST", headers: { "Content-Type": "text/plain" }, body: "x" }, true],
    ];
    const seen = [];
    for (const [p, init] of cases) {
      const res = await fetch(s.url + p, init);
      // The last item is true only for exactly `no-store`. /join expects false, so a page must not
      // carry it.
      seen.push([p, security(res), res.headers.get("cache-control") === "no-store"]);
    }
    expect(seen).toEqual(cases.map(([p, , api]) => [p, page, api]));
  });

  it("keeps API paths as JSON refusals, not pages", async () => {
    // Without a rule for API prefixes these paths would get index.html with status 200, and a
    // client expecting JSON would receive a page.
    for (const p of ["/families/nope/members/x", "/salt/", "/ice/extra"]) {
      const res = await fetch(s.url + p);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.headers.get("content-type")).toContain("application/json");
    }
  });

  it("answers CORS for a listed origin only, letting it read the server's Date", async () => {
    const allowed = await fetch(`${s.url}/ice`, { headers: { Origin: "https://ormi.example" } });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://ormi.example");
    // Date is not among the headers a script may read across origins by default, so it has to be
    // exposed by name.
    expect(allowed.headers.get("access-control-expose-headers")).toBe("Date");
    const other = await fetch(`${s.url}/ice`, { headers: { Origin: "https://evil.example" } });
    // Node's fetch does not enforce CORS, so the refusal shows only as a missing header; a browser
    // would then keep the reply from the calling page.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    expect((await createFamily(s)).reply.status).toBe(201);
  });
});
