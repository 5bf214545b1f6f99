// Web Push for calls: a receiver on loopback plays the push service, with a subscription whose
// keys the test made, and opens what arrives as a browser would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS } from "../src/options";
import { openStore } from "../src/store/index";
import {
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  sendSignal,
  settle,
  startServer,
  waitFor,
  newKey,
  type TestFamily,
  type TestServer,
} from "./helpers";
import {
  browserSubscription,
  decrypt,
  startReceiver,
  vapidClaims,
  type BrowserSubscription,
  type PushReceiver,
} from "./pushService";

/**
 * Shared by the engine runs, and its list of pushes only grows, so subscription names end in the
 * engine to keep the counts apart.
 */
let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startReceiver();
});
afterAll(() => receiver.close());

/**
 * Gives back the reply unchecked, so a test that depends on the registration has to look at the
 * status itself.
 */
const register = (s: TestServer, familyId: string, token: string, sub: BrowserSubscription) =>
  s.request("POST", `/families/${familyId}/push`, { body: sub.json, token });

/**
 * The answer belongs to the token that asks: a member who joined again gets false for the new
 * token, even if the old one had a subscription.
 */
const subscribed = async (s: TestServer, familyId: string, token: string): Promise<unknown> =>
  (await s.request("GET", `/families/${familyId}/push`, { token })).body["subscribed"];

/** A new invite for the member, used by a phone: the member's older token ends. */
async function reinviteAndJoin(s: TestServer, f: TestFamily, memberId: string) {
  // The manager's token makes the invite. Its number and secret then let the phone join without
  // any token, and the join's reply carries the new one.
  const r = await s.request("POST", `/families/${f.id}/members/${memberId}/reinvite`, {
    body: {},
    token: f.token,
  });
  const m = r.body["member"] as { number: number; invite: { secret: string } };
  const joined = await s.request("POST", `/families/${f.id}/join/${m.number}`, {
    body: { secret: m.invite.secret, publicKey: newKey() },
  });
  return { token: String(joined.body["token"]) };
}

/** How many call pushes ended so, by the server's metrics. */
async function pushCount(s: TestServer, outcome: string): Promise<number> {
  const url = s.app.metricsUrl();
  if (!url) throw new Error("no metrics address");
  // The closing space ends the series name, so the rest of the line is the value:
  // `ormi_call_pushes_total{outcome="gone"} 3` leaves "3".
  const series = `ormi_call_pushes_total{outcome="${outcome}"} `;
  const line = (await (await fetch(url)).text()).split("\n").find((l) => l.startsWith(series));
  // An outcome without a line yet counts as 0, so a count can be taken before the first such push.
  return line === undefined ? 0 : Number(line.slice(series.length));
}

const pushesTo = (sub: BrowserSubscription) =>
  receiver.received.filter((r) => sub.json.endpoint.endsWith(r.path));

describe.each(engines)("call pushes on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // Metrics are on here because `pushCount` reads them; port 0 takes any free port, whose
    // address `metricsUrl` then gives.
    s = await startServer({
      database: freshDatabase(engine),
      push: { ...DEFAULTS.push, allowPrivate: true, ca: receiver.ca },
      metrics: { port: 0, host: "127.0.0.1" },
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("an offer wakes the addressee with an encrypted call push, signed by the server's key", async () => {
    const { family, members } = await familyWith(s, 1);
    const [member] = members;
    if (!member) throw new Error("no member");
    const sub = browserSubscription(receiver, `offer-${engine}`);
    expect(await register(s, family.id, member.token, sub)).toMatchObject({ status: 200 });
    const key = await s.request("GET", `/families/${family.id}/push`, { token: member.token });
    expect(key.body).toMatchObject({ subscribed: true });

    // The counter covers the whole server, other tests' pushes included, so only the difference
    // from this first reading means anything.
    const delivered = await pushCount(s, "delivered");
    expect((await sendSignal(s, family.id, family.token, member.id, "offer")).status).toBe(200);
    await waitFor(() => pushesTo(sub).length === 1);
    const [push] = pushesTo(sub);
    if (!push) throw new Error("no push");
    // Compared whole: the payload holds the type and the family and nothing else, such as who is
    // calling.
    expect(JSON.parse(decrypt(sub, push.body))).toEqual({ type: "call", family: family.id });
    // The push service may keep the message for 45 seconds at most, so a phone that comes back
    // later does not ring for an old call.
    expect(push.headers).toMatchObject({
      ttl: "45",
      urgency: "high",
      topic: "ormi-call",
      "content-encoding": "aes128gcm",
    });
    // `vapidClaims` throws unless the signature verifies under the key named in the header. The
    // next check ties that key to the one the server hands to browsers; without it, any key pair
    // would pass.
    const claims = vapidClaims(String(push.headers["authorization"]));
    expect(claims.key).toBe(key.body["publicKey"]);
    expect(claims.aud).toBe(receiver.origin);
    expect(claims.sub).toBe(DEFAULTS.push.subject);
    // `exp` is in seconds and `Date.now()` in milliseconds, hence the division. Push services
    // refuse a token that runs more than 24 hours ahead.
    const now = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(now);
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
    // The receiver notes the push before it replies, and the server can count it as delivered only
    // after that reply. The loop gives it up to 100 rounds of 20 ms, about two seconds, and leaves
    // the verdict to the check below.
    for (let i = 0; i < 100 && (await pushCount(s, "delivered")) === delivered; i += 1)
      await settle(20);
    expect(await pushCount(s, "delivered")).toBe(delivered + 1);
  });

  it("pushes for offers only", async () => {
    const { family, members } = await familyWith(s, 1);
    const [member] = members;
    if (!member) throw new Error("no member");
    const sub = browserSubscription(receiver, `kinds-${engine}`);
    await register(s, family.id, member.token, sub);
    // Each signal must still be accepted with 200; otherwise the missing pushes would prove
    // nothing about its kind.
    for (const kind of ["answer", "proof", "sdp", "ice", "bye"])
      expect((await sendSignal(s, family.id, family.token, member.id, kind)).status).toBe(200);
    // The manager is an addressee like any member; the family's pushes go out in turn, so by
    // the manager's, any for the signals above would have gone.
    const managerSub = browserSubscription(receiver, `manager-${engine}`);
    await register(s, family.id, family.token, managerSub);
    await sendSignal(s, family.id, member.token, "manager", "offer");
    await waitFor(() => pushesTo(managerSub).length === 1);
    expect(pushesTo(sub)).toHaveLength(0);
  });

  it("forgets a subscription the push service answers 410 for", async () => {
    const { family, members } = await familyWith(s, 1);
    const [member] = members;
    if (!member) throw new Error("no member");
    const sub = browserSubscription(receiver, `gone-${engine}`);
    await register(s, family.id, member.token, sub);
    // This holds for every path on the shared receiver, so the `finally` below must put 201 back
    // even when a check fails, or later tests would lose their subscriptions.
    receiver.answerWith(410);
    try {
      await sendSignal(s, family.id, family.token, member.id, "offer");
      await waitFor(() => pushesTo(sub).length === 1);
      // The push's arrival does not mean the server has read the 410 yet, so the subscription is
      // asked about until it is gone or the rounds run out.
      for (let i = 0; i < 100 && (await subscribed(s, family.id, member.token)); i += 1)
        await settle(20);
      expect(await subscribed(s, family.id, member.token)).toBe(false);
      // Only more than zero, as the counter is the server's and no earlier reading was taken.
      expect(await pushCount(s, "gone")).toBeGreaterThan(0);
    } finally {
      receiver.answerWith(201);
    }
    // The receiver answers 201 again, so a subscription that was still kept would show up as a
    // second push.
    await sendSignal(s, family.id, family.token, member.id, "offer");
    // There is no event to wait for when nothing should come, so a fixed pause stands for it, here
    // and in the next test.
    await settle(300);
    expect(pushesTo(sub)).toHaveLength(1);
  });

  it("drops the subscription with its token, with its removed member, and when the phone removes it", async () => {
    // One member for each way a subscription can end, so that one ending cannot hide a fault in
    // another.
    const { family, members } = await familyWith(s, 3);
    const [member, other, leaving] = members;
    if (!member || !other || !leaving) throw new Error("no members");
    const sub = browserSubscription(receiver, `revoked-${engine}`);
    await register(s, family.id, member.token, sub);
    // A new join for the member ends its old token, and the old token's subscription.
    const rejoined = await reinviteAndJoin(s, family, member.id);
    // The subscription does not move over to the new token: the phone has to register again after
    // joining.
    expect(await subscribed(s, family.id, rejoined.token)).toBe(false);
    await sendSignal(s, family.id, family.token, member.id, "offer");

    const removed = browserSubscription(receiver, `removed-${engine}`);
    await register(s, family.id, other.token, removed);
    // The body is empty because the token alone says whose subscription goes.
    const gone = await s.request("POST", `/families/${family.id}/push/delete`, {
      body: {},
      token: other.token,
    });
    expect(gone).toMatchObject({ status: 200, body: { ok: true } });
    expect(await subscribed(s, family.id, other.token)).toBe(false);
    await sendSignal(s, family.id, family.token, other.id, "offer");
    // One pause covers both offers above, the one to the rejoined member and the one to the member
    // who unsubscribed.
    await settle(300);
    expect(pushesTo(sub)).toHaveLength(0);
    expect(pushesTo(removed)).toHaveLength(0);

    // The manager removes a member: its tokens end, and their subscriptions with them (the
    // database itself is read, as a removed member can no longer be called or ask).
    const left = browserSubscription(receiver, `left-${engine}`);
    await register(s, family.id, leaving.token, left);
    // A second store on the database the running server uses. It has to be closed in the
    // `finally`, before the database is dropped at the end.
    const store = await openStore(s.database, { listenRetryMs: 50, onError: () => undefined });
    try {
      // Seeing one entry first shows that the query finds this member, so the empty list after the
      // removal means something.
      expect(await store.pushSubscriptions(family.id, leaving.id, 0)).toHaveLength(1);
      const out = await s.request("POST", `/families/${family.id}/members/${leaving.id}/remove`, {
        body: {},
        token: family.token,
      });
      expect(out.status).toBe(200);
      expect(await store.pushSubscriptions(family.id, leaving.id, 0)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe("push endpoints", () => {
  let s: TestServer;
  beforeAll(async () => {
    // No push settings are given, so the endpoint rules run with their defaults. One engine is
    // enough, as the rules are about the URL and not the database.
    s = await startServer({ database: freshDatabase("sqlite") });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it.each([
    ["plain http", "http://push.example.com/x"],
    ["loopback", "https://127.0.0.1:8443/x"],
    ["a name for loopback", "https://localhost/x"],
    ["IPv6 loopback", "https://[::1]/x"],
    ["IPv4 in IPv6", "https://[::ffff:127.0.0.1]/x"],
    ["a private address", "https://10.1.2.3/x"],
    ["a home network", "https://192.168.1.20/x"],
    ["a private range", "https://172.20.0.5/x"],
    ["link-local (cloud metadata)", "https://169.254.169.254/latest"],
    ["IPv6 link-local", "https://[fe80::1]/x"],
    ["IPv6 unique local", "https://[fd12:3456::1]/x"],
    ["the unspecified address", "https://0.0.0.0/x"],
    ["IPv4-compatible IPv6", "https://[::127.0.0.1]/x"],
    ["IPv4-translated IPv6", "https://[::ffff:0:7f00:1]/x"],
    ["local-use NAT64", "https://[64:ff9b:1::a00:1]/x"],
    ["6to4", "https://[2002:a00:1::1]/x"],
    ["Teredo", "https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x"],
    ["a 6to4 relay", "https://192.88.99.1/x"],
    ["credentials in the URL", "https://user:pw@8.8.8.8/x"],
    ["no URL at all", "push service"],
  ])("refuses %s without the test setting", async (_what, endpoint) => {
    const { family } = await familyWith(s, 0);
    // Only the origin is read from the receiver, so none has to run. The keys are well formed and
    // the endpoint is replaced below, which leaves the endpoint as the sole reason for a refusal.
    const sub = browserSubscription({ origin: "https://x" } as PushReceiver, "x");
    const r = await s.request("POST", `/families/${family.id}/push`, {
      body: { ...sub.json, endpoint },
      token: family.token,
    });
    // The whole reply is compared: each row gets the same error, which does not tell the caller
    // which rule it broke.
    expect(r).toEqual({ status: 400, body: { error: "errServer" } });
    expect(await subscribed(s, family.id, family.token)).toBe(false);
  });

  it("accepts a public https endpoint, and only with a family token", async () => {
    const { family } = await familyWith(s, 0);
    // A literal public address needs no name lookup, and since no signal is sent in this test,
    // nothing is pushed to it.
    const sub = browserSubscription({ origin: "https://8.8.8.8" } as PushReceiver, "ok");
    expect(
      await s.request("POST", `/families/${family.id}/push`, { body: sub.json }),
    ).toMatchObject({ status: 401 });
    expect(await register(s, family.id, family.token, sub)).toMatchObject({ status: 200 });
    expect(await subscribed(s, family.id, family.token)).toBe(true);
  });
});

describe("the VAPID key pair", () => {
  it("is made once and kept with the database, unless the settings give one", async () => {
    const database = freshDatabase("sqlite");
    // A new family at each call: the key must be the same for all families of a server, so which
    // one asks does not matter.
    const keyOf = async (server: TestServer): Promise<unknown> => {
      const { family } = await familyWith(server, 0);
      return (await server.request("GET", `/families/${family.id}/push`, { token: family.token }))
        .body["publicKey"];
    };
    const first = await startServer({ database });
    const made = await keyOf(first);
    await first.close();
    // A new server on the same database, started after the first has closed, so the equal key can
    // only have come from what was stored.
    const again = await startServer({ database });
    expect(await keyOf(again)).toBe(made);
    await again.close();
    // Right in length only: 87 Base64 characters hold the 65 bytes of an uncompressed P-256 point,
    // and 43 hold a 32-byte private key. No push is signed with them here.
    const given = { publicKey: "B".padEnd(87, "A"), privateKey: "A".repeat(43) };
    const set = await startServer({ database, push: { ...DEFAULTS.push, keys: given } });
    // The database still holds the key made by the first server, so this shows that the settings
    // win over a stored pair.
    expect(await keyOf(set)).toBe(given.publicKey);
    await set.close();
    // Dropped only now, since all three servers used this one database in turn.
    await dropDatabase(database);
  });
});
