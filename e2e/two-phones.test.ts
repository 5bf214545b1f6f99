// Two phones in real browsers against the family server serving the web build, each phone its
// own Chromium with its own fake microphone tone: the manager makes a family and invites on
// screen, the member joins by scanning the invite through a fake camera (or by pasting the
// link), and the two call each other with sound both ways, mute, decline and hang up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../app/src/app/testing/familyServer";
import { launchChromium, type TestBrowser } from "./harness/chromium";
import {
  addMember,
  atHome,
  button,
  cameraPlaying,
  createFamily,
  heading,
  joinByPaste,
  joinedText,
  openAppPhone,
  openReceive,
  passPermissions,
  type ScreenPhone,
} from "./harness/familyFlows";
import { eventually } from "./harness/eventually";
import { energyGrowth, iceServerUrls, SILENCE, SOUND } from "./harness/phoneProbes";
import { qrY4m } from "./harness/qrVideo";
import { screenshot, startWebApp } from "./harness/webApp";

/**
 * Every phone here talks to one server started before the first test, and the two lists gather
 * each browser and phone as it opens, so a single hook can close them all at the end. A test
 * launches a browser, opens a phone in it and then works only through the screen, waiting for a
 * heading or button before each next step, since the two phones change at their own pace. The
 * English tests build on each other in order: the first makes the family that the next two call
 * within. The Arabic test makes its own family.
 */
const SUITE = "two-phones";
/**
 * The server gets this list as JSON text, and the first test expects the member's page to report
 * exactly this address during a call, so the two must change together.
 */
const LOOPBACK_ICE = [{ urls: "stun:127.0.0.1:9" }];
const browsers: TestBrowser[] = [];
const phones: ScreenPhone[] = [];
let server: RunningServer;

/**
 * The browser goes on the list as soon as it is up, so it is closed at the end even when the test
 * that asked for it fails. The parameters are taken from launchChromium, so its options need no
 * second declaration here.
 */
async function launch(...args: Parameters<typeof launchChromium>): Promise<TestBrowser> {
  const browser = await launchChromium(...args);
  browsers.push(browser);
  return browser;
}

/**
 * The phone is listed before its permission screens are passed, so a failure there still leaves
 * its context to be closed at the end.
 */
async function phoneIn(browser: TestBrowser, lang: "ar" | "en"): Promise<ScreenPhone> {
  const phone = await openAppPhone(browser.browser, server.url, lang);
  phones.push(phone);
  await passPermissions(phone);
  return phone;
}

/**
 * The language is part of the name, so the same step in both suites keeps two pictures, such as
 * "joined-en" and "joined-ar".
 */
const shot = (phone: ScreenPhone, name: string) =>
  screenshot(phone.page, SUITE, `${name}-${phone.lang}`);

/** Both phones show the live call with its key note. */
async function bothLive(a: ScreenPhone, b: ScreenPhone): Promise<void> {
  // Waiting for one phone after the other is enough, because a live call stays on screen until
  // somebody hangs up.
  for (const phone of [a, b]) {
    await heading(phone, "callLive").waitFor();
    await phone.page.getByText(phone.say("callKeyNote"), { exact: true }).waitFor();
  }
}

beforeAll(async () => {
  server = await startWebApp({ ICE_SERVERS: JSON.stringify(LOOPBACK_ICE) });
});

afterAll(async () => {
  // Contexts close before the browsers that hold them, and the server goes last, so no open page
  // loses it. It is still undefined here if its start failed, hence the optional call.
  for (const phone of phones) await phone.context.close();
  for (const browser of browsers) await browser.close();
  await server?.stop();
});

describe("two phones in English, joined by scanning the invite", () => {
  // The first test sets both phones and the later ones go on with them, so these tests cannot run
  // alone or in another order.
  let manager: ScreenPhone;
  let member: ScreenPhone;

  it(
    "join by the camera, call, answer, hear each other, mute and hang up",
    { timeout: 180_000 },
    async () => {
      // The tone belongs to the whole browser, so each phone needs a browser of its own to be
      // heard as a separate speaker.
      manager = await phoneIn(await launch("accept", { toneHz: 440 }), "en");
      await createFamily(manager, { familyName: "Ahmad", username: "mona", password: "pass word" });
      const link = await addMember(manager, "Mariam");
      expect(link).toMatch(new RegExp(`^${server.url}/join#`));

      // The member's phone films the code the manager's screen shows.
      const camera = { format: "y4m" as const, file: qrY4m(link) };
      // This browser can start only now: its camera film is drawn from the link, which does not
      // exist until the manager has added the member.
      member = await phoneIn(await launch("accept", { toneHz: 660, camera }), "en");
      await openReceive(member);
      await shot(member, "receive");
      await button(member, "scanOpen").click();
      await heading(member, "joinedTitle").waitFor();
      await joinedText(member, "Ahmad", "1 — Mariam").waitFor();
      await shot(member, "joined");
      // The camera's reader came from the family server itself.
      expect(member.requests.filter((url) => url.endsWith(".wasm"))).toEqual([
        expect.stringMatching(new RegExp(`^${server.url}/assets/.*/zxing_reader\\.\\w+\\.wasm$`)),
      ]);
      expect(member.foreign()).toEqual([]);
      await button(member, "continueBtn").click();
      await atHome(member);
      await button(manager, "inviteDone").click();
      await atHome(manager);

      // The member calls the manager.
      await button(member, "callBtn").click();
      await heading(member, "callDialing").waitFor();
      await member.page.getByText(member.say("callingTo"), { exact: true }).waitFor();
      await shot(member, "call-dialing");
      await heading(manager, "callIncoming").waitFor();
      await manager.page.getByText(manager.say("callFrom"), { exact: true }).waitFor();
      // isVisible answers at once without waiting, so it relies on the incoming screen already
      // being awaited above.
      expect(await button(manager, "callDecline").isVisible()).toBe(true);
      await shot(manager, "call-ringing");
      await button(manager, "callAnswer").click();
      await bothLive(member, manager);
      await shot(manager, "call-live");
      expect(await iceServerUrls(member.page)).toEqual(["stun:127.0.0.1:9"]);

      // Each phone hears the other's tone.
      for (const phone of [manager, member])
        await eventually(
          `sound at the ${phone === manager ? "manager" : "member"}`,
          () => energyGrowth(phone.page),
          (g) => g > SOUND,
        );

      // Muted, the member sends silence.
      await button(member, "callMute").click();
      // The button turning into its opposite shows that the mute was taken, before any silence is
      // measured.
      await button(member, "callUnmute").waitFor();
      await shot(member, "call-muted");
      // The reading is repeated until it is quiet, because sound sent just before the mute can
      // still fall into the first one.
      await eventually(
        "silence at the manager",
        () => energyGrowth(manager.page),
        (g) => g < SILENCE,
      );
      // Mute works in one direction only: the member still hears the manager. One reading will do,
      // as that sound was already flowing.
      expect(await energyGrowth(member.page)).toBeGreaterThan(SOUND);

      await button(member, "callHangUp").click();
      await Promise.all([atHome(member), atHome(manager)]);
      expect([...manager.foreign(), ...member.foreign()]).toEqual([]);
    },
  );

  it("the callee declines and both phones return home", { timeout: 60_000 }, async () => {
    // If the first test stopped before both phones existed, this fails plainly here instead of on
    // a missing page.
    expect(manager && member).toBeTruthy();
    // This time the manager calls the member from the member's card.
    await manager.page.getByText("1 — Mariam", { exact: true }).waitFor();
    await button(manager, "callBtn").click();
    await heading(manager, "callDialing").waitFor();
    await heading(member, "callIncoming").waitFor();
    await button(member, "callDecline").click();
    // The declined screen gives way to home without a tap, so it is awaited and pictured before
    // home is.
    await heading(manager, "callDeclined").waitFor();
    await shot(manager, "call-declined");
    await Promise.all([atHome(member), atHome(manager)]);
    expect(await heading(manager, "callDialing").count()).toBe(0);
  });

  it(
    "a call nobody answers: No answer for the caller, a missed call on the callee's home that calls back",
    { timeout: 90_000 },
    async () => {
      // This test also needs the family and both phones of the first one.
      expect(manager && member).toBeTruthy();
      // The waits of the web build, shortened for this test through the page's storage.
      for (const phone of [manager, member]) {
        // Storage belongs to each phone's own context, so the 4000 ms ring has to be written on
        // both.
        await phone.page.evaluate(() =>
          localStorage.setItem("ormi_timings_v1", JSON.stringify({ ringTimeoutMs: 4000 })),
        );
        // The app was already running when the value was written; reloading starts it again with
        // the short wait in place. The family outlives the reload, so the phone comes back to
        // home.
        await phone.page.reload();
        await atHome(phone);
      }
      await button(member, "callBtn").click();
      await heading(manager, "callIncoming").waitFor();
      // Nobody touches either phone, so only the ring running out can bring up this heading.
      await heading(member, "callNoAnswer").waitFor();
      await shot(member, "call-no-answer");
      await Promise.all([atHome(member), atHome(manager)]);
      // The row is read out by all it shows: whom, then when.
      const row = manager.page.getByRole("button", {
        name: manager.say("missedFrom", { name: "1 — Mariam" }),
      });
      // The name is matched as a part of the button's full name, so the time read out after it may
      // be anything.
      await row.waitFor();
      await shot(manager, "home-missed");
      // The small size stays for the rest of the test, which is why the later live picture carries
      // 360 in its name too.
      await manager.page.setViewportSize({ width: 360, height: 640 });
      await shot(manager, "home-missed-360");
      // Tapping the row dials the member straight away, so caller and callee swap places from here
      // on.
      await row.click();
      await heading(manager, "callDialing").waitFor();
      await heading(member, "callIncoming").waitFor();
      await button(member, "callAnswer").click();
      await bothLive(member, manager);
      // A partial match on "0:0" accepts any text from 0:00 to 0:09, so the exact second does not
      // matter. Taking the first match avoids an error when several elements hold it.
      await manager.page.getByText("0:0", { exact: false }).first().waitFor();
      await button(manager, "callMute").click();
      await manager.page.getByText(manager.say("callMutedNote"), { exact: true }).waitFor();
      await shot(manager, "call-live-muted-360");
      await button(member, "callHangUp").click();
      await heading(manager, "callEnded").waitFor();
      await Promise.all([atHome(member), atHome(manager)]);
      // The missed row outlasts the answered call back and goes only when it is cleared.
      await button(manager, "missedClear").click();
      // A locator searches anew at each use, so the one that found the row earlier now counts
      // none.
      expect(await row.count()).toBe(0);
      for (const phone of [manager, member])
        await phone.page.evaluate(() => localStorage.removeItem("ormi_timings_v1"));
    },
  );
});

describe("two phones in Arabic, joined by pasting the link", () => {
  it("join with the pasted link, then call and answer", { timeout: 180_000 }, async () => {
    const manager = await phoneIn(await launch("accept", { toneHz: 440 }), "ar");
    await createFamily(manager, {
      familyName: "آل أحمد",
      username: "salem",
      password: "pass word",
    });
    const link = await addMember(manager, "مريم");

    // Chromium's own moving pattern: the camera shows, and no code is read.
    const memberBrowser = await launch("accept", { toneHz: 660 });
    const member = await phoneIn(memberBrowser, "ar");
    await openReceive(member);
    await button(member, "scanOpen").click();
    await heading(member, "scanTitle").waitFor();
    await cameraPlaying(member);
    await shot(member, "scan");
    // Nothing was scanned, so the member steps back to the receive screen, where the link can be
    // pasted instead.
    await button(member, "back").click();
    await heading(member, "receiveTitle").waitFor();
    await joinByPaste(member, link);
    await joinedText(member, "آل أحمد", "1 — مريم").waitFor();
    await shot(member, "joined");
    await button(member, "continueBtn").click();
    await atHome(member);
    await button(manager, "inviteDone").click();
    await atHome(manager);

    await button(member, "callBtn").click();
    await heading(manager, "callIncoming").waitFor();
    await shot(manager, "call-ringing");
    await shot(member, "call-dialing");
    await button(manager, "callAnswer").click();
    await bothLive(member, manager);
    await shot(member, "call-live");
    // Here the callee ends the call, and the caller is the one who must be told that it ended.
    await button(manager, "callHangUp").click();
    await heading(member, "callEnded").waitFor();
    await shot(member, "call-ended");
    await Promise.all([atHome(member), atHome(manager)]);

    // A call the caller gives up while it rings is a missed call on the callee's home.
    await button(member, "callBtn").click();
    // Waiting for the ring makes sure the call reached the manager before the member drops it;
    // otherwise there might be nothing to miss.
    await heading(manager, "callIncoming").waitFor();
    await button(member, "callHangUp").click();
    await Promise.all([atHome(member), atHome(manager)]);
    await manager.page
      .getByRole("button", { name: manager.say("missedFrom", { name: "1 — مريم" }) })
      .waitFor();
    await shot(manager, "home-missed");

    // The receive screen with a typed text, and the English scan screen, for the record.
    const english = await phoneIn(memberBrowser, "en");
    await openReceive(english);
    await button(english, "scanOpen").click();
    await cameraPlaying(english);
    await shot(english, "scan");
    const arabic = await phoneIn(memberBrowser, "ar");
    await openReceive(arabic);
    // The link is only typed, not sent, so this phone stays on the receive screen for its picture.
    await arabic.page.getByRole("textbox").fill(link);
    await shot(arabic, "receive");
    // The list spans the whole file, so this checks the phones of the English tests as well.
    expect(phones.flatMap((phone) => phone.foreign())).toEqual([]);
  });
});
