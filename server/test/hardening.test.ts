// The smaller holes: a forged X-Forwarded-For, username probing through release, security
// events in the logs, caches keeping credentials, and IPv6 clients with a /64 each.
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import {
  addMember,
  createFamily,
  dropDatabase,
  freshDatabase,
  hex,
  logCapture,
  newKey,
  socketUrl,
  startServer,
} from "./helpers";

const LIMIT = { max: 10, windowMs: 15 * 60_000 };
const TOO_MANY = { status: 429, body: { error: "errTooManyAttempts" } };

describe("10–13. smaller holes", () => {
  it("10. behind one proxy, counts the address the proxy saw, whatever the client wrote before it", async () => {
    // With one trusted proxy, the last entry of X-Forwarded-For is the client address, since that
    // is the one the proxy adds itself.
    const s = await startServer({
      database: freshDatabase("sqlite"),
      trustProxy: 1,
      failureLimit: LIMIT,
    });
    // Each try uses a fresh random username, so no single account gathers failures and only the
    // address can reach the limit.
    const signIn = (forged: string) =>
      s.request("POST", "/signin", {
        body: { username: `nobody-${hex(3)}`, passwordHash: hex(32) },
        from: `${forged}, 192.0.2.10`,
      });
    // Ten different forged addresses, all with the same real one after them. If the forged part
    // counted, each would have a single failure and the next request would still get 401.
    for (let i = 0; i < 10; i += 1) expect((await signIn(`203.0.113.${i}`)).status).toBe(401);
    expect(await signIn("203.0.113.200")).toEqual(TOO_MANY);
    await s.close();
    await dropDatabase(s.database);
  });

  it("11. counts every release attempt per address, taken or free", async () => {
    const s = await startServer({ database: freshDatabase("sqlite"), failureLimit: LIMIT });
    // The names are random and so not taken: the server answers 200, yet the attempt still has to
    // count. Otherwise free names could be tried without end.
    const release = () =>
      s.request("POST", "/release-username", {
        body: { username: `free-${hex(4)}`, managerPasswordHash: hex(32) },
      });
    for (let i = 0; i < 10; i += 1) expect((await release()).status).toBe(200);
    // The eleventh attempt from this address, one past the limit of 10.
    expect(await release()).toEqual(TOO_MANY);
    await s.close();
    await dropDatabase(s.database);
  });

  it("12. logs failures, lock-outs and refused upgrades at warn with the address and a digest of the account", async () => {
    const logs = logCapture();
    const stream = logs.stream;
    const s = await startServer({
      database: freshDatabase("sqlite"),
      failureLimit: { max: 2, windowMs: 60_000 },
      log: { level: "warn", stream },
    });
    const f = await createFamily(s);
    const m = await addMember(s, f);
    const wrongHash = hex(32);
    // The username exists and only the hash is wrong, so these failures belong to a real account
    // and can carry its digest.
    for (let i = 0; i < 3; i += 1)
      await s.request("POST", "/signin", {
        body: { username: f.username, passwordHash: wrongHash },
      });
    await s.request("POST", `/families/${f.id}/recover`, { body: { recoveryHash: wrongHash } });
    await s.request("POST", `/families/${f.id}/join/${m.number}`, {
      body: { secret: "AAAA-BBBB-CCCC", publicKey: newKey() },
    });
    // Either event means that the upgrade was refused: ws reports an ordinary HTTP answer as
    // "unexpected-response" and other failures as "error". An accepted socket would fire neither,
    // and the test would run into its time-out.
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(socketUrl(s, f.id, "A".repeat(43)));
      ws.on("unexpected-response", () => resolve());
      ws.on("error", () => resolve());
    });
    // The log is read after the server has closed, so that no request is still writing to it.
    await s.close();

    const events = logs
      .text()
      .split("\n")
      .filter((line) => line.includes('"security"'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The order is that of the requests above. Recovery and joining report failures of their own
    // after the sign-in lock-out, so that lock-out does not spread to them.
    expect(events.map((e) => e["security"])).toEqual([
      "signin-failed",
      "signin-failed",
      "locked-out",
      "recover-failed",
      "join-failed",
      "upgrade-refused",
    ]);
    for (const e of events) {
      // 40 is the number the logger writes for warn.
      expect(e["level"]).toBe(40);
      expect(e["client"]).toBe("127.0.0.1");
    }
    // One account, always by the same digest; the address's own lock-out comes before any lookup.
    const accounts = events.filter((e) => e["account"] !== undefined);
    // The lock-out and the refused upgrade carry no account, so four of the six events remain.
    expect(accounts.map((e) => e["security"])).toEqual([
      "signin-failed",
      "signin-failed",
      "recover-failed",
      "join-failed",
    ]);
    // Sign-in names the account by username, the other two by family id. One digest for all shows
    // that they are traced to the same family, so a maintainer can follow it through the log.
    expect(new Set(accounts.map((e) => e["account"])).size).toBe(1);
    expect(accounts[0]?.["account"]).toMatch(/^[0-9a-f]{16}$/);
    // Searches the whole log and not just the security events, for both the real credentials and
    // the wrong ones that were tried.
    for (const secret of [
      f.username,
      f.id,
      f.token,
      wrongHash,
      f.passwordHash,
      m.secret,
      "AAAA-BBBB-CCCC",
    ])
      expect(logs.text()).not.toContain(secret);
    await dropDatabase(s.database);
  });

  it("13. sends every reply with a token, an invite or TURN credentials with Cache-Control: no-store", async () => {
    const s = await startServer({
      database: freshDatabase("sqlite"),
      turn: { urls: ["turn:t.example"], secret: "s", ttlSeconds: 60 },
    });
    const f = await createFamily(s);
    const m = await addMember(s, f);
    // A second member, because joining by code uses up an invite while the reinvite case needs a
    // member who is still waiting.
    const byCode = await addMember(s, f);
    // Each case holds the method, the path, the body and the token, where undefined means that the
    // request goes without it.
    const cases: [string, string, unknown, string | undefined][] = [
      ["POST", "/join-by-code", { secret: byCode.secret, publicKey: newKey() }, undefined],
      ["POST", "/signin", { username: f.username, passwordHash: f.passwordHash }, undefined],
      ["GET", `/families/${f.id}`, undefined, f.token],
      ["POST", `/families/${f.id}/members`, { baseName: "Omar" }, f.token],
      ["POST", `/families/${f.id}/members/${m.id}/reinvite`, {}, f.token],
      ["GET", "/ice", undefined, f.token],
      ["POST", `/families/${f.id}/recover`, { recoveryHash: f.recoveryHash }, undefined],
    ];
    const headers = [];
    for (const [method, path, body, token] of cases) {
      // Uses fetch directly, because the server helper returns only status and body and the header
      // is what matters here. A GET must have no body at all, or fetch throws.
      const res = await fetch(s.url + path, {
        method,
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      // An error reply would prove nothing about replies that carry credentials.
      expect(res.status).toBeLessThan(300);
      headers.push(res.headers.get("cache-control"));
    }
    expect(headers).toEqual(cases.map(() => "no-store"));
    await s.close();
    await dropDatabase(s.database);
  });

  it("13. counts IPv6 clients by their /64", async () => {
    const s = await startServer({
      database: freshDatabase("sqlite"),
      trustProxy: 1,
      failureLimit: LIMIT,
    });
    const f = await createFamily(s);
    const m = await addMember(s, f);
    const join = (secret: string, from: string) =>
      s.request("POST", "/join-by-code", { body: { secret, publicKey: newKey() }, from });
    // The last group runs from 1 to a in hexadecimal: ten addresses that differ only in the lower
    // 64 bits and so share one count.
    for (let i = 1; i <= 10; i += 1)
      expect((await join("AAAA-BBBB-CCCC", `2001:db8:1:2::${i.toString(16)}`)).status).toBe(403);
    // The secret is right this time, yet the far end of the same /64 is still refused.
    expect(await join(m.secret, "2001:db8:1:2:ffff:ffff:ffff:ffff")).toEqual(TOO_MANY);
    // The neighbouring /64 has a count of its own. The same secret works here, so the refused
    // attempt did not use up the invite.
    expect((await join(m.secret, "2001:db8:1:3::1")).status).toBe(200);
    await s.close();
    await dropDatabase(s.database);
  });
});
