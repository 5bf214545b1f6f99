// Push endpoints on names: looked up through the server's own resolver (a name server of the
// test's here), with a time-out and bounded tries, at registration and when a push goes out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS } from "../src/options";
import { DNS_TRIES, FAMILY_LOOKUPS_MAX } from "../src/push/sender";
import { REGISTRATIONS_PER_TOKEN } from "../src/routes/push";
import {
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  sendSignal,
  startServer,
  waitFor,
  type TestServer,
} from "./helpers";
import { startDns, type TestDns } from "./pushDns";
import {
  browserSubscription,
  originAt,
  startReceiver,
  type BrowserSubscription,
  type PushReceiver,
} from "./pushService";

/**
 * Both are shared by the runs on each engine, so the host names below carry the engine's name to
 * keep one run's DNS questions out of the other's counts.
 */
let receiver: PushReceiver;
let dns: TestDns;
beforeAll(async () => {
  receiver = await startReceiver();
  dns = await startDns();
});
afterAll(async () => {
  await receiver.close();
  await dns.close();
});

/**
 * The receiver collects the pushes of all subscriptions in one list; the path of the endpoint
 * tells them apart.
 */
const pushesTo = (sub: BrowserSubscription) =>
  receiver.received.filter((r) => r.path === new URL(sub.json.endpoint).pathname);

describe.each(engines)("push endpoint names on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      database: freshDatabase(engine),
      push: {
        ...DEFAULTS.push,
        allowPrivate: true,
        ca: receiver.ca,
        dnsServers: [dns.server],
        dnsTimeoutMs: 500,
        timeoutMs: 600_000,
      },
      metrics: { port: 0, host: "127.0.0.1" },
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  const register = (familyId: string, token: string, sub: BrowserSubscription) =>
    s.request("POST", `/families/${familyId}/push`, { body: sub.json, token });

  it("refuse a name that never answers after bounded tries, a few at a time per family", async () => {
    const silent = `never-${engine}.push.test`;
    dns.set(silent, "never");
    dns.set(`ok-${engine}.push.test`, ["127.0.0.1"]);
    // One member more than the family may have lookups. Each registers with a token of its own, so
    // the rate per token is not what refuses the last one.
    const { family, members } = await familyWith(s, FAMILY_LOOKUPS_MAX + 1);
    // Not awaited here: these requests have to stay open while the steps below run.
    const hanging = members
      .slice(0, FAMILY_LOOKUPS_MAX)
      .map((m, i) =>
        register(
          family.id,
          m.token,
          browserSubscription(receiver, `n${i}`, originAt(receiver, silent)),
        ),
      );
    // A lookup asks for A and AAAA. With a limit of 3, the first round comes to 6 questions, and
    // the extra member registers after that many have arrived; sent sooner, it could still find a
    // free place.
    await waitFor(() => dns.asked(silent) >= 2 * FAMILY_LOOKUPS_MAX);
    const extra = members[FAMILY_LOOKUPS_MAX];
    if (!extra) throw new Error("no member");
    const sub = browserSubscription(receiver, "n-extra", originAt(receiver, silent));
    expect(await register(family.id, extra.token, sub)).toMatchObject({ status: 429 });

    // Another family's registration is not held up meanwhile.
    const other = await familyWith(s, 0);
    const ok = browserSubscription(
      receiver,
      `ok-${engine}`,
      originAt(receiver, `ok-${engine}.push.test`),
    );
    expect(await register(other.family.id, other.family.token, ok)).toMatchObject({ status: 200 });

    // The silent lookups must end by themselves, with a 400. With a limit of 3 and 2 tries, the
    // bound below would be 3 * 2 * 2 = 12 questions.
    for (const r of await Promise.all(hanging))
      expect(r).toEqual({ status: 400, body: { error: "errServer" } });
    // Each registration asks for A and AAAA, each at most as often as the tries allow.
    expect(dns.asked(silent)).toBeLessThanOrEqual(FAMILY_LOOKUPS_MAX * 2 * DNS_TRIES);
  });

  it("look a push's name up again when it goes out, and a name gone silent holds no other family", async () => {
    const names = [`a-${engine}.push.test`, `b-${engine}.push.test`];
    for (const name of names) dns.set(name, ["127.0.0.1"]);
    const [silent = "", quiet = ""] = names;
    const subscribed = [];
    for (const name of names) {
      const { family, members } = await familyWith(s, 1);
      const [member] = members;
      if (!member) throw new Error("no member");
      const sub = browserSubscription(receiver, name, originAt(receiver, name));
      expect(await register(family.id, member.token, sub)).toMatchObject({ status: 200 });
      subscribed.push({ family, member, sub });
    }
    const [a, b] = subscribed;
    if (!a || !b) throw new Error("no families");
    // The name answered at registration and falls silent afterwards, so a lookup made for the push
    // itself is what meets the silence.
    dns.set(silent, "never");
    // Taken after the registration, so that its questions do not count as the push's.
    const before = dns.asked(silent);
    await sendSignal(s, a.family.id, a.family.token, a.member.id);
    // The push to the second family must start while the first one's lookup is hanging; otherwise
    // the test would not show that the two are independent.
    await waitFor(() => dns.asked(silent) > before);
    await sendSignal(s, b.family.id, b.family.token, b.member.id);
    await waitFor(() => pushesTo(b.sub).length === 1);
    // Registration accounts for two questions, A and AAAA, so a third can come just from the
    // lookup at sending.
    expect(dns.asked(quiet)).toBeGreaterThan(2);
    expect(pushesTo(a.sub)).toHaveLength(0);
  });

  it("take a token's registrations up to their rate", async () => {
    const { family } = await familyWith(s, 0);
    const sub = browserSubscription(receiver, "rate");
    // The same subscription is accepted again and again, and the repeats use up the rate too. With
    // a maximum of 5, five pass and the sixth gets the 429.
    for (let i = 0; i < REGISTRATIONS_PER_TOKEN.max; i += 1)
      expect(await register(family.id, family.token, sub)).toMatchObject({ status: 200 });
    expect(await register(family.id, family.token, sub)).toEqual({
      status: 429,
      body: { error: "errTooManyAttempts" },
    });
    const metrics = await (await fetch(s.app.metricsUrl() ?? "")).text();
    // The total is 1 although the first test also got a 429: that limit on lookups is not counted
    // under this kind. The newline after the 1 rules out 10 or 12.
    expect(metrics).toContain('ormi_rate_limited_total{kind="push-register"} 1\n');
  });
});
