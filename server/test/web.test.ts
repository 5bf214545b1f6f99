import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFamily, dropDatabase, freshDatabase, startServer, type TestServer } from "./helpers";

describe("the web build beside the API", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ormi-web-"));
  let s: TestServer;
  beforeAll(async () => {
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Ormi</title>");
    fs.writeFileSync(path.join(root, "app.js"), "console.log(1)");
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
    for (const p of ["/", "/join", "/some/deep/screen"]) {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<title>Ormi</title>");
    }
    const js = await fetch(`${s.url}/app.js`);
    expect(js.headers.get("content-type")).toContain("javascript");
  });

  it("keeps API paths as JSON refusals, not pages", async () => {
    for (const p of ["/families/nope/members/x", "/salt/", "/ice/extra"]) {
      const res = await fetch(s.url + p);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.headers.get("content-type")).toContain("application/json");
    }
  });

  it("answers CORS for a listed origin only", async () => {
    const allowed = await fetch(`${s.url}/ice`, { headers: { Origin: "https://ormi.example" } });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://ormi.example");
    const other = await fetch(`${s.url}/ice`, { headers: { Origin: "https://evil.example" } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    expect((await createFamily(s)).reply.status).toBe(201);
  });
});
