/*
 * Checks what `GET /ice` answers: the configured public entries for callers without a valid token,
 * and a third, expiring TURN entry for a family token. The first three tests share one server and
 * one hand-driven clock, so expiry times can be compared to the second. That clock is never reset,
 * so the test that advances it has to run after the one that counts its expiry from the start
 * value.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clock,
  createFamily,
  dropDatabase,
  freshDatabase,
  startServer,
  type TestServer,
} from "./helpers";

const PUBLIC = [
  { urls: "stun:stun.example.org:3478" },
  { urls: ["stun:a.example.org", "stun:b.example.org"] },
];
const TURN = {
  urls: ["turn:turn.example.org:3478?transport=udp"],
  secret: "shared-turn-secret",
  ttlSeconds: 600,
};

describe("ICE servers", () => {
  const c = clock(1_700_000_000_000);
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      database: freshDatabase("sqlite"),
      iceServers: PUBLIC,
      turn: TURN,
      now: c.now,
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("gives the public entries to anyone, and no TURN credential without a valid token", async () => {
    // The made-up token gets the same 200 and list as no token at all, not a 401.
    for (const token of [undefined, "A".repeat(43)]) {
      expect(await s.request("GET", "/ice", token ? { token } : {})).toEqual({
        status: 200,
        body: { iceServers: PUBLIC },
      });
    }
  });

  it("adds a TURN REST credential for a family token: expiry:holder, Base64 HMAC-SHA1", async () => {
    const f = await createFamily(s);
    const r = await s.request("GET", "/ice", { token: f.token });
    const list = r.body["iceServers"] as { urls: unknown; username: string; credential: string }[];
    expect(list.slice(0, 2)).toEqual(PUBLIC);
    const turn = list[2];
    expect(turn?.urls).toEqual(TURN.urls);
    // The holder itself contains a colon, so the rest pattern collects its parts:
    // `<expiry>:<id>:manager` gives the expiry and [id, "manager"].
    const [expiry, ...holder] = (turn?.username ?? "").split(":");
    expect(Number(expiry)).toBe(1_700_000_000 + 600);
    expect(holder).toEqual([f.id, "manager"]);
    // Signed over the whole username, so changing the expiry or the holder would invalidate the
    // credential.
    const expected = createHmac("sha1", TURN.secret)
      .update(turn?.username ?? "")
      .digest("base64");
    expect(turn?.credential).toBe(expected);
  });

  it("gives a token the same credential within a minute, and a fresh one after it", async () => {
    const f = await createFamily(s);
    const other = await createFamily(s);
    const turnOf = async (token: string) =>
      ((await s.request("GET", "/ice", { token })).body["iceServers"] as object[])[2];
    const first = await turnOf(f.token);
    c.advance(30_000);
    expect(await turnOf(f.token)).toEqual(first);
    // Another token gets its own, with the full life from now.
    const theirs = (await turnOf(other.token)) as { username: string };
    expect(theirs.username).toBe(`${1_700_000_000 + 30 + 600}:${other.id}:manager`);
    // 30 s + 31 s = 61 s, just past the minute: the expiry moves from 1,700,000,600 to
    // 1,700,000,661.
    c.advance(31_000);
    const next = (await turnOf(f.token)) as { username: string };
    expect(next).not.toEqual(first);
    expect(next.username.startsWith(`${1_700_000_000 + 61 + 600}:`)).toBe(true);
  });

  it("gives an empty list when nothing is configured", async () => {
    const bare = await startServer({ database: freshDatabase("sqlite") });
    expect((await bare.request("GET", "/ice")).body).toEqual({ iceServers: [] });
    await bare.close();
    await dropDatabase(bare.database);
  });
});
