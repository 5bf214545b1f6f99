// The family's own push server (listed in the settings: on its network, plain http allowed),
// and the push that tells phones which rang for a call that the call is over.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULTS } from "../src/options";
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
  decrypt,
  originAt,
  startReceiver,
  type BrowserSubscription,
  type PushReceiver,
} from "./pushService";

const OWN = "own.push.test";
const OTHER = "other.push.test";

let tls: PushReceiver;
let plain: PushReceiver;
let dns: TestDns;
// These hooks run before those of the describe block, which need `tls.ca` and `dns.server` to
// start their server.
beforeAll(async () => {
  tls = await startReceiver();
  plain = await startReceiver(true);
  dns = await startDns();
  dns.set(OWN, ["127.0.0.1"]);
  dns.set(OTHER, ["127.0.0.1"]);
});
afterAll(async () => {
  await tls.close();
  await plain.close();
  await dns.close();
});

const pushesTo = (receiver: PushReceiver, sub: BrowserSubscription) =>
  receiver.received.filter((r) => r.path === new URL(sub.json.endpoint).pathname);

describe.each(engines)("the family's own push server on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The two receivers listen on different ports and both must be accepted under OWN, which the
    // entry with a null port allows. `allowPrivate` is not set here, so OTHER shows what an
    // unlisted private host gets.
    s = await startServer({
      database: freshDatabase(engine),
      push: {
        ...DEFAULTS.push,
        ca: tls.ca,
        dnsServers: [dns.server],
        ownHosts: [{ host: OWN, port: null }],
      },
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("is the only private host accepted, and the only one over plain http", async () => {
    const { family } = await familyWith(s, 0);
    // The last row is a public address, so its refusal comes from plain http and not from a
    // private network.
    for (const [receiver, host, status] of [
      [tls, OWN, 200],
      [plain, OWN, 200],
      [tls, OTHER, 400],
      [plain, OTHER, 400],
      [plain, "8.8.8.8", 400],
    ] as const) {
      const sub = browserSubscription(receiver, `own-${engine}`, originAt(receiver, host));
      const r = await s.request("POST", `/families/${family.id}/push`, {
        body: sub.json,
        token: family.token,
      });
      // The endpoint stands on both sides so that a failure shows which row it was.
      expect([sub.json.endpoint, r.status]).toEqual([sub.json.endpoint, status]);
    }
  });

  it.each([
    ["the caller's goodbye", "bye"],
    ["the answer", "answer"],
  ])("tells the phones that rang that the call is over at %s", async (_what, kind) => {
    const { family, members } = await familyWith(s, 1);
    const [member] = members;
    if (!member) throw new Error("no member");
    const sub = browserSubscription(plain, `over-${kind}-${engine}`, originAt(plain, OWN));
    const r = await s.request("POST", `/families/${family.id}/push`, {
      body: sub.json,
      token: member.token,
    });
    expect(r.status).toBe(200);
    // Decrypted afresh at each call, so the waits below see new arrivals. A body not encrypted for
    // this subscription throws here.
    const payloads = () => pushesTo(plain, sub).map((p) => JSON.parse(decrypt(sub, p.body)));

    await sendSignal(s, family.id, family.token, member.id, "offer");
    // Each step waits for its push before the next signal, which fixes the order the final list is
    // compared in.
    await waitFor(() => payloads().length === 1);
    // The goodbye goes from the manager to the member, the answer from the member to the manager.
    // In both cases it is the member's phone that rang and gets the second push.
    if (kind === "bye") await sendSignal(s, family.id, family.token, member.id, "bye");
    else await sendSignal(s, family.id, member.token, "manager", "answer");
    await waitFor(() => payloads().length === 2);
    // A call that did not ring (or is already over) is not told again.
    await sendSignal(s, family.id, family.token, member.id, "bye");
    await sendSignal(s, family.id, family.token, member.id, "offer");
    await waitFor(() => payloads().length === 3);
    // A push for the extra goodbye would take the third place as a second "over" and break this
    // list.
    expect(payloads()).toEqual([
      { type: "call", family: family.id },
      { type: "over", family: family.id },
      { type: "call", family: family.id },
    ]);
    // The topic is the call push's own, so a push service still holding the call for an offline
    // phone replaces it with this message.
    expect(pushesTo(plain, sub)[1]?.headers).toMatchObject({ topic: "ormi-call", urgency: "high" });
  });
});
