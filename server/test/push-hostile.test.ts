// Push services that misbehave: each push ends at its deadline with its reply cut short, and
// another family's call pushes still go out.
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
import {
  browserSubscription,
  startReceiver,
  type BrowserSubscription,
  type PushReceiver,
  type ReceiverMode,
} from "./pushService";

/**
 * One receiver serves both describe blocks, and its `received` and `cut` lists are not emptied
 * between tests. Each subscription name therefore carries its test's mode and engine, or the exact
 * counts below would include another test's pushes.
 */
let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startReceiver();
});
afterAll(() => receiver.close());

/**
 * The receiver records the request's path alone, while a subscription holds a full URL, so the two
 * are compared by path, such as `/push/flood-0-` and the engine's name.
 */
const pathOf = (sub: BrowserSubscription): string => new URL(sub.json.endpoint).pathname;
const pushesTo = (sub: BrowserSubscription) =>
  receiver.received.filter((r) => r.path === pathOf(sub));

/** A family with one member whose browser is subscribed on the receiver under `name`. */
async function subscribedMember(s: TestServer, name: string) {
  const { family, members } = await familyWith(s, 1);
  const [member] = members;
  if (!member) throw new Error("no member");
  const sub = browserSubscription(receiver, name);
  // Registered with the member's own token, so the signals that later address `member.id` reach
  // this subscription.
  const r = await s.request("POST", `/families/${family.id}/push`, {
    body: sub.json,
    token: member.token,
  });
  expect(r.status).toBe(200);
  return { family, member, sub };
}

describe.each(engines)("hostile push services on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The receiver is on loopback with a certificate made for the run, hence `allowPrivate` and
    // `ca`. The deadline is one second so that the cut comes while the test waits for it.
    s = await startServer({
      database: freshDatabase(engine),
      push: { ...DEFAULTS.push, allowPrivate: true, ca: receiver.ca, timeoutMs: 1000 },
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it.each<ReceiverMode>(["endless", "drip", "silent"])(
    "a push service whose reply is %s is cut off, and another family's push goes out",
    async (mode) => {
      const hostile = await subscribedMember(s, `${mode}-${engine}`);
      // Must come before the signal: the receiver looks the mode up when a request arrives. The
      // name has to be the one the subscription was made with, as both become the same path.
      receiver.behave(`${mode}-${engine}`, mode);
      const quiet = await subscribedMember(s, `quiet-${mode}-${engine}`);

      await sendSignal(s, hostile.family.id, hostile.family.token, hostile.member.id);
      // The receiver notes a push once its body is in, before any reply, so from here on the
      // hostile exchange is under way when the second family's offer is sent.
      await waitFor(() => pushesTo(hostile.sub).length === 1);
      await sendSignal(s, quiet.family.id, quiet.family.token, quiet.member.id);
      await waitFor(() => pushesTo(quiet.sub).length === 1);
      // The server itself ends the hostile exchange, and is still there.
      await waitFor(() => receiver.cut.includes(pathOf(hostile.sub)));
      expect((await s.request("GET", "/health")).status).toBe(200);
    },
  );
});

describe.each(engines)("one family's pushes on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // Pushes that never end on their own: only the share per family lets others through.
    s = await startServer({
      database: freshDatabase(engine),
      push: { ...DEFAULTS.push, allowPrivate: true, ca: receiver.ca, timeoutMs: 600_000 },
    });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("hold a small share of the push slots, however many wait", async () => {
    // Two more members than there are slots: with a concurrency of 8, say, 10 pushes would want to
    // go out, enough to fill every slot if a family had no limit of its own.
    const { family, members } = await familyWith(s, DEFAULTS.push.concurrency + 2);
    const subs: BrowserSubscription[] = [];
    for (const [i, member] of members.entries()) {
      const sub = browserSubscription(receiver, `flood-${i}-${engine}`);
      // A silent path is recorded but not answered, so a push that got a slot keeps it for the
      // rest of the test.
      receiver.behave(`flood-${i}-${engine}`, "silent");
      await s.request("POST", `/families/${family.id}/push`, {
        body: sub.json,
        token: member.token,
      });
      subs.push(sub);
    }
    for (const member of members) await sendSignal(s, family.id, family.token, member.id);
    // Any of the subscriptions will do, as the test does not rely on which member's push goes
    // first.
    await waitFor(() => subs.some((sub) => pushesTo(sub).length > 0));

    const quiet = await subscribedMember(s, `quiet-share-${engine}`);
    await sendSignal(s, quiet.family.id, quiet.family.token, quiet.member.id);
    await waitFor(() => pushesTo(quiet.sub).length === 1);
    // No flood push ends during the test, so the subscriptions reached so far are the slots this
    // family holds. It is an upper bound, not an equality, because only the first arrival was
    // waited for.
    expect(subs.filter((sub) => pushesTo(sub).length > 0).length).toBeLessThanOrEqual(
      DEFAULTS.push.familySlots,
    );
  });
});
