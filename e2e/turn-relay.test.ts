// Two browser phones of one family call through Debian's coturn with relay-only ICE. Each page
// gets its ICE list from the family server's GET /ice with its phone's family token, so the TURN
// credentials are the server's, checked by coturn against the same secret. The relay runs with
// the peer ranges that deploy/turnserver.conf denies.
import { randomBytes } from "node:crypto";
import { BlockList, isIPv6 } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFamilyServer } from "../app/src/app/testing/familyServer";
import { managerPhone, startedPhone } from "../app/src/app/testing/phone";
import { invitePayload } from "../app/src/store/invites";
import type { Family } from "../app/src/store/records";
import { activeFamily } from "../app/src/store/state";
import { launchChromium, type TestBrowser } from "./harness/chromium";
import { SAMPLE_DENIED, startCoturn, type Coturn } from "./harness/coturn";
import { eventually } from "./harness/eventually";
import "./harness/relayApi";
import { buildRelayPage, type RelayPage } from "./harness/relayPage";

const LOOPBACK_RANGE = "denied-peer-ip=127.0.0.0-127.255.255.255";

let relayPage: RelayPage;
let chromium: TestBrowser;
const cleanups: (() => Promise<void>)[] = [];

/** A family server handing out credentials for a coturn with these extra lines; both stopped after the test. */
async function relayAndServer(extra: readonly string[]) {
  const secret = randomBytes(24).toString("base64url");
  const coturn = await startCoturn(secret, extra);
  cleanups.push(coturn.stop);
  const server = await startFamilyServer({
    WEB_ROOT: relayPage.dir,
    ICE_SERVERS: "[]",
    TURN_URLS: coturn.url,
    TURN_SECRET: secret,
    TURN_TTL: "10m",
  });
  cleanups.push(server.stop);
  return { coturn, url: server.url };
}

/** A manager's family with one joined member, made by two headless phones; their tokens. */
async function familyWithMember(serverUrl: string) {
  const head = await managerPhone(serverUrl, "relayhead");
  await head.controller.handleAddMember("Mariam");
  const family = activeFamily(head.snap().state) as Family;
  const mariam = family.members[0];
  const member = await startedPhone(serverUrl);
  const link = invitePayload(
    serverUrl,
    family.id,
    mariam?.number ?? 0,
    mariam?.invite?.secret ?? "",
  );
  expect(await member.controller.handleJoin(link)).toBeUndefined();
  const joined = activeFamily(member.snap().state) as Family;
  head.controller.close();
  member.controller.close();
  return {
    familyId: family.id,
    manager: family.serverToken ?? "",
    member: joined.serverToken ?? "",
  };
}

async function phone(serverUrl: string): Promise<Page> {
  const context: BrowserContext = await chromium.browser.newContext();
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(serverUrl);
  await page.waitForFunction(() => window.relayHarness !== undefined);
  return page;
}

/**
 * Two relay-only phones of one family, with the offer and answer exchanged; `settle` relays the
 * candidates both ways and gives both connection states. Every candidate seen is kept in `sent`.
 */
async function relayOnlyCall(serverUrl: string, coturn: Coturn) {
  const tokens = await familyWithMember(serverUrl);
  const caller = await phone(serverUrl);
  const callee = await phone(serverUrl);

  // Each page's ICE list is the server's answer for its token: coturn's URL with a credential.
  const turnEntry = (who: string) => [
    {
      urls: [coturn.url],
      username: expect.stringMatching(new RegExp(`^\\d+:${tokens.familyId}:${who}$`)),
      hasCredential: true,
    },
  ];
  expect(await caller.evaluate((t) => window.relayHarness.create(t), tokens.manager)).toEqual(
    turnEntry("manager"),
  );
  expect(await callee.evaluate((t) => window.relayHarness.create(t), tokens.member)).toEqual(
    turnEntry("[^:]+"),
  );
  expect(await caller.evaluate(() => window.relayHarness.transportPolicy())).toBe("relay");

  const offer = await caller.evaluate(() => window.relayHarness.offer());
  const answer = await callee.evaluate((text) => window.relayHarness.answer(text), offer);
  await caller.evaluate((text) => window.relayHarness.accept(text), answer);

  const sent: string[] = [];
  const relay = async (from: Page, to: Page) => {
    const texts = await from.evaluate(() => window.relayHarness.takeCandidates());
    sent.push(...texts);
    for (const text of texts) {
      await to.evaluate((candidateText) => window.relayHarness.addIce(candidateText), text);
    }
  };
  const settle = async () => {
    await relay(caller, callee);
    await relay(callee, caller);
    return Promise.all(
      [caller, callee].map((p) => p.evaluate(() => window.relayHarness.connectionState())),
    );
  };
  return { caller, callee, sent, settle };
}

// Received energy over a short window: the tone gives about 0.1, silence about 1e-9.
const SOUND = 1e-3;

async function energyGrowth(page: Page): Promise<number> {
  const energy = () => page.evaluate(async () => (await window.relayHarness.inboundAudio()).energy);
  const before = await energy();
  await new Promise((resolve) => setTimeout(resolve, 600));
  return (await energy()) - before;
}

describe("a call through coturn with relay-only ICE", () => {
  beforeAll(async () => {
    [relayPage, chromium] = await Promise.all([buildRelayPage(), launchChromium()]);
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    await chromium?.close();
    await relayPage?.remove();
  });

  it("uses the family server's TURN credentials, carries sound both ways, on a relay pair", async () => {
    // The sample's ranges without its loopback one: the phones' relay addresses are on 127.0.0.1.
    const { coturn, url } = await relayAndServer(
      SAMPLE_DENIED.filter((line) => line !== LOOPBACK_RANGE),
    );
    const call = await relayOnlyCall(url, coturn);
    await eventually("both phones connected", call.settle, (states) =>
      states.every((state) => state === "connected"),
    );
    // Relay-only: every candidate that travelled is one of coturn's relay addresses on loopback.
    expect(call.sent.length).toBeGreaterThan(0);
    for (const text of call.sent) expect(text).toMatch(/ 127\.0\.0\.1 \d+ typ relay /);

    await eventually(
      "sound at the callee",
      () => energyGrowth(call.callee),
      (g) => g > SOUND,
    );
    await eventually(
      "sound at the caller",
      () => energyGrowth(call.caller),
      (g) => g > SOUND,
    );

    // The media flows on a pair of relay candidates, the local one given by this coturn.
    for (const page of [call.caller, call.callee]) {
      const pair = await page.evaluate(() => window.relayHarness.selectedPair());
      expect(pair).toMatchObject({
        local: { candidateType: "relay", url: coturn.url },
        remote: { candidateType: "relay" },
      });
    }
  });

  it("does not connect when the relay denies loopback peers as the sample does", async () => {
    const { coturn, url } = await relayAndServer(SAMPLE_DENIED);
    const call = await relayOnlyCall(url, coturn);
    await eventually("both phones failed", call.settle, (states) =>
      states.every((state) => state === "failed"),
    );
    expect(call.sent.length).toBeGreaterThan(0);
    expect(await coturn.log()).toContain("peer IP 127.0.0.1 denied");
  });
});

describe("the sample turnserver.conf", () => {
  it("denies the host's own, private, link-local and special ranges, not public addresses", () => {
    // One list per family: coturn matches an address against the ranges of its own family only.
    const lists = { ipv4: new BlockList(), ipv6: new BlockList() };
    const family = (address: string) => (isIPv6(address) ? "ipv6" : "ipv4");
    for (const line of SAMPLE_DENIED) {
      const [start = "", end = start] = line.slice("denied-peer-ip=".length).split("-");
      lists[family(start)].addRange(start, end, family(start));
    }
    const isDenied = (address: string) => lists[family(address)].check(address, family(address));
    const inside = ["127.0.0.1", "10.1.2.3", "172.20.0.1", "192.168.1.1", "100.64.0.1"];
    const special = ["169.254.169.254", "0.1.2.3", "240.0.0.1", "::1", "fd00::1", "fe80::1"];
    const mapped = ["::ffff:10.0.0.1", "::ffff:127.0.0.1", "64:ff9b::a00:1", "2002:a00:1::1"];
    expect([...inside, ...special, ...mapped].filter((a) => !isDenied(a))).toEqual([]);
    const publicAddresses = ["8.8.8.8", "1.1.1.1", "2001:4860:4860::8888", "2606:4700::1111"];
    expect(publicAddresses.filter(isDenied)).toEqual([]);
  });
});
