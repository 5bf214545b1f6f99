// Calls between browser phones on a real network: each phone in its own network namespace, its
// link delayed, jittered and lossy through wirefilter, cut by nftables, or moved to another
// subnet; the family server and coturn in a namespace of their own. Needs root.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "./harness/webApp";
import { connect, hangUp, soundBothWays } from "./harness/labCalls";
import { startLabFamily, type LabFamily, type LabPhone } from "./harness/labFamily";
import { SERVER_PORT, TURN_PORT } from "./harness/labServices";
import { isRoot, type PathShape } from "./harness/netLab";
import { selectedPair } from "./harness/phoneProbes";

const SUITE = "network-lab";
const ROUGH: PathShape = { rttMs: 150, jitterMs: 20, lossPct: 3 };

if (!isRoot()) console.warn("network-lab: skipped, the lab's network namespaces need root");

describe.skipIf(!isRoot())("calls across the network lab", () => {
  let family: LabFamily;
  let a: LabPhone;
  let b: LabPhone;

  beforeAll(async () => {
    family = await startLabFamily([
      { name: "a", lang: "en", toneHz: 440 },
      { name: "b", lang: "ar", toneHz: 660 },
      { name: "c", lang: "en", toneHz: 550 },
    ]);
    a = family.phone("a");
    b = family.phone("b");
  }, 180_000);

  afterEach(() => family?.restore());
  afterAll(async () => {
    await family?.stop();
  });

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
});
