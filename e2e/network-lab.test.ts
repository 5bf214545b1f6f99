// Calls between browser phones on a real network: each phone in its own network namespace, its
// link delayed, jittered and lossy through wirefilter, cut by nftables, or moved to another
// subnet; the family server and coturn in a namespace of their own. Needs root.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { atHome, button, heading } from "./harness/familyFlows";
import { screenshot } from "./harness/webApp";
import {
  backHome,
  bothLive,
  callButtonFor,
  connect,
  hangUp,
  ring,
  soundBothWays,
} from "./harness/labCalls";
import { startLabFamily, type LabFamily, type LabPhone } from "./harness/labFamily";
import { SERVER_PORT, TURN_PORT } from "./harness/labServices";
import { isRoot, type PathShape } from "./harness/netLab";
import { openMicrophones, selectedPair } from "./harness/phoneProbes";

const SUITE = "network-lab";
const ROUGH: PathShape = { rttMs: 150, jitterMs: 20, lossPct: 3 };
const SLOW: PathShape = { rttMs: 150, jitterMs: 0, lossPct: 0 };
const PARTITION_MS = 40_000;
/**
 * An unanswered call ends after this, instead of 45 s; every other wait is the product's. Long
 * enough for an Answer pressed while the callee is cut off to go out once it is back.
 */
const RING_TIMEOUT_MS = 20_000;
/** How long the callee is cut off after pressing Answer. */
const ANSWER_CUT_MS = 8000;
/** Between the old address going and the new one coming, long enough for the link to notice. */
const HANDOVER_GAP_MS = 10_000;
/** The reconnect window (30 s) and the end's reason on screen, with room for a busy machine. */
const DROP_BOUND_MS = 50_000;

if (!isRoot()) console.warn("network-lab: skipped, the lab's network namespaces need root");

describe.skipIf(!isRoot())("calls across the network lab", () => {
  let family: LabFamily;
  let a: LabPhone;
  let b: LabPhone;
  let c: LabPhone;

  beforeAll(async () => {
    family = await startLabFamily(
      [
        { name: "a", lang: "en", toneHz: 440 },
        { name: "b", lang: "ar", toneHz: 660 },
        { name: "c", lang: "en", toneHz: 550 },
      ],
      { timings: { ringTimeoutMs: RING_TIMEOUT_MS } },
    );
    a = family.phone("a");
    b = family.phone("b");
    c = family.phone("c");
  }, 180_000);

  afterEach(async () => {
    family?.restore();
    if (family) await backHome(family.phones);
  });
  afterAll(async () => {
    await family?.stop();
  });

  /**
   * A phone that moved may keep the signal socket of its old address until it notices; as after
   * a real move, the next test starts from a fresh page.
   */
  const freshPages = async (phones: readonly LabPhone[]) => {
    for (const phone of phones) {
      await phone.page.reload();
      await atHome(phone);
    }
  };

  const shapeAll = (shape: PathShape) => {
    for (const host of family.lab.phones) family.lab.shape(host.name, shape);
  };

  it("connects with sound both ways at 150 ms round trip, 20 ms jitter and 3% loss", async () => {
    shapeAll(ROUGH);
    await connect(b, a);
    await soundBothWays(a, b);
    await screenshot(b.page, SUITE, `call-live-rough-${b.lang}`);
    // The call really crosses the shaped path.
    const pair = await selectedPair(a.page);
    expect(pair?.rtt).toBeGreaterThan(0.1);
    await hangUp(a, b);
  });

  it("calls through coturn alone when the phones cannot reach each other", async () => {
    shapeAll({ rttMs: 150, jitterMs: 0, lossPct: 0 });
    // Each phone reaches only the server's page and coturn's port: no direct path, and no
    // way to coturn's relayed ports from a phone's own address.
    for (const phone of [a, b])
      family.lab.onlyServer(phone.name, { tcp: [SERVER_PORT], udp: [TURN_PORT] });
    await connect(a, b);
    await soundBothWays(a, b);
    await screenshot(a.page, SUITE, `call-live-relay-${a.lang}`);
    for (const phone of [a, b])
      expect(await selectedPair(phone.page)).toMatchObject({ local: "relay", remote: "relay" });
    await hangUp(b, a);
  });

  it(
    "no answer: the caller shows No answer, the callee stops ringing and lists the missed call",
    { timeout: 150_000 },
    async () => {
      shapeAll(SLOW);
      await ring(b, a);
      await Promise.all([
        heading(b, "callNoAnswer").waitFor({ timeout: 60_000 }),
        heading(a, "callIncoming").waitFor({ state: "detached", timeout: 60_000 }),
      ]);
      await screenshot(b.page, SUITE, `call-no-answer-${b.lang}`);
      await Promise.all([atHome(a), atHome(b)]);
      // The row is read out by all it shows: whom, then when.
      const missed = a.page.getByRole("button", {
        name: a.say("missedFrom", { name: b.label }),
      });
      await missed.waitFor();
      await screenshot(a.page, SUITE, `home-missed-${a.lang}`);
      await button(a, "missedClear").click();
      await missed.waitFor({ state: "detached" });
    },
  );

  it("busy: a third caller hears Busy while the two in the call keep their sound", async () => {
    shapeAll(SLOW);
    await connect(b, a);
    await soundBothWays(a, b);
    await callButtonFor(c, b).click();
    await heading(c, "callBusy").waitFor({ timeout: 30_000 });
    await screenshot(c.page, SUITE, `call-busy-${c.lang}`);
    await atHome(c);
    await soundBothWays(a, b);
    expect(await heading(a, "callLive").isVisible()).toBe(true);
    expect(await heading(b, "callLive").isVisible()).toBe(true);
    await hangUp(a, b);
  });

  it(
    "a network change during a call: Reconnecting…, then sound both ways again",
    { timeout: 150_000 },
    async () => {
      shapeAll(SLOW);
      await connect(b, a);
      await soundBothWays(a, b);
      // Wi-Fi to mobile data: the member's phone loses its address, and a few seconds later
      // gets one in another subnet.
      const moved = family.lab.move(b.name, HANDOVER_GAP_MS);
      await Promise.all(
        [a, b].map((phone) => heading(phone, "callReconnecting").waitFor({ timeout: 30_000 })),
      );
      await screenshot(b.page, SUITE, `call-reconnecting-${b.lang}`);
      await moved;
      await Promise.all(
        [a, b].map((phone) => heading(phone, "callLive").waitFor({ timeout: 40_000 })),
      );
      await soundBothWays(a, b);
      await hangUp(b, a);
      await freshPages([b]);
    },
  );

  it("Answer pressed while the callee is cut off for 8 s: the answer goes out once it is back, and the call connects", async () => {
    shapeAll(SLOW);
    await ring(b, a);
    family.lab.cut(a.name);
    await button(a, "callAnswer").click();
    await new Promise((resolve) => setTimeout(resolve, ANSWER_CUT_MS));
    family.lab.heal(a.name);
    await bothLive(a, b, 40_000);
    await soundBothWays(a, b);
    await hangUp(a, b);
  });

  // b calls a, so a is the callee.
  it.each([
    ["the callee", ["a"]],
    ["the caller", ["b"]],
    ["both phones at once", ["a", "b"]],
  ])(
    "%s moving to another network during a call: sound both ways again",
    { timeout: 120_000 },
    async (_who, movers) => {
      shapeAll(SLOW);
      await connect(b, a);
      await soundBothWays(a, b);
      await Promise.all(movers.map((name) => family.lab.move(name)));
      await bothLive(a, b, 40_000);
      await soundBothWays(a, b, 40_000);
      await hangUp(b, a);
      await freshPages(movers.map((name) => family.phone(name)));
    },
  );

  it(
    "a partition of 40 s: both phones show Call dropped, go home and release the microphone; a call back at once connects, whatever the dropped call's late goodbye says",
    { timeout: 210_000 },
    async () => {
      shapeAll(SLOW);
      await connect(b, a);
      await soundBothWays(a, b);
      const cut = Date.now();
      family.lab.cut(a.name);
      await Promise.all(
        [a, b].map((phone) => heading(phone, "callDropped").waitFor({ timeout: DROP_BOUND_MS })),
      );
      await screenshot(a.page, SUITE, `call-dropped-${a.lang}`);
      await Promise.all([atHome(a), atHome(b)]);
      expect(await openMicrophones(a.page)).toBe(0);
      expect(await openMicrophones(b.page)).toBe(0);
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, cut + PARTITION_MS - Date.now())),
      );
      family.lab.heal(a.name);
      // The cut phone's goodbye is still being retried; it reaches the server after the new offer.
      await connect(b, a);
      await soundBothWays(a, b);
      await hangUp(b, a);
    },
  );
});
