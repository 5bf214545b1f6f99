// Two browser phones of one family call through Debian's coturn with relay-only ICE. Each page
// gets its ICE list from the family server's GET /ice with its phone's family token, so the TURN
// credentials are the server's, checked by coturn against the same secret; the tone arrives.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFamilyServer, type RunningServer } from "../app/src/app/testing/familyServer";
import { managerPhone, startedPhone } from "../app/src/app/testing/phone";
import { invitePayload } from "../app/src/store/invites";
import type { Family } from "../app/src/store/records";
import { activeFamily } from "../app/src/store/state";
import { launchChromium, type TestBrowser } from "./harness/chromium";
import { startCoturn, type Coturn } from "./harness/coturn";
import "./harness/relayApi";
import { buildRelayPage, type RelayPage } from "./harness/relayPage";

let coturn: Coturn;
let relayPage: RelayPage;
let server: RunningServer;
let chromium: TestBrowser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const secret = randomBytes(24).toString("base64url");
  [coturn, relayPage, chromium] = await Promise.all([
    startCoturn(secret),
    buildRelayPage(),
    launchChromium(),
  ]);
  server = await startFamilyServer({
    WEB_ROOT: relayPage.dir,
    ICE_SERVERS: "[]",
    TURN_URLS: coturn.url,
    TURN_SECRET: secret,
    TURN_TTL: "10m",
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await chromium?.close();
  await server?.stop();
  await coturn?.stop();
  await relayPage?.remove();
});

/** A manager's family with one joined member, made by two headless phones; their tokens. */
async function familyWithMember() {
  const head = await managerPhone(server.url, "relayhead");
  await head.controller.handleAddMember("Mariam");
  const family = activeFamily(head.snap().state) as Family;
  const mariam = family.members[0];
  const member = await startedPhone(server.url);
  const link = invitePayload(
    server.url,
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

async function phone(): Promise<Page> {
  const context = await chromium.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => window.relayHarness !== undefined);
  return page;
}

/** Polls the probe until the condition holds; fails after the bound with the last value seen. */
async function eventually<T>(
  what: string,
  probe: () => Promise<T>,
  condition: (value: T) => boolean,
  boundMs = 20_000,
): Promise<T> {
  const end = Date.now() + boundMs;
  let value = await probe();
  while (!condition(value)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await probe();
  }
  return value;
}

const sent: string[] = [];

async function relayCandidates(from: Page, to: Page): Promise<void> {
  const texts = await from.evaluate(() => window.relayHarness.takeCandidates());
  sent.push(...texts);
  for (const text of texts) {
    await to.evaluate((candidateText) => window.relayHarness.addIce(candidateText), text);
  }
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
  it("uses the family server's TURN credentials, carries sound both ways, on a relay pair", async () => {
    const tokens = await familyWithMember();
    const caller = await phone();
    const callee = await phone();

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

    await eventually(
      "both phones connected",
      async () => {
        await relayCandidates(caller, callee);
        await relayCandidates(callee, caller);
        return Promise.all(
          [caller, callee].map((p) => p.evaluate(() => window.relayHarness.connectionState())),
        );
      },
      (states) => states.every((state) => state === "connected"),
    );
    // Relay-only: every candidate that travelled is one of coturn's relay addresses on loopback.
    expect(sent.length).toBeGreaterThan(0);
    for (const text of sent) expect(text).toMatch(/ 127\.0\.0\.1 \d+ typ relay /);

    // The tones arrive both ways.
    await eventually(
      "sound at the callee",
      () => energyGrowth(callee),
      (g) => g > SOUND,
    );
    await eventually(
      "sound at the caller",
      () => energyGrowth(caller),
      (g) => g > SOUND,
    );

    // The media flows on a pair of relay candidates, the local one given by our coturn.
    for (const page of [caller, callee]) {
      const pair = await page.evaluate(() => window.relayHarness.selectedPair());
      expect(pair).toMatchObject({
        local: { candidateType: "relay", url: coturn.url },
        remote: { candidateType: "relay" },
      });
    }
  });
});
