// Call set-up between two browser phones (each its own Chromium, the web build served by the
// real family server, WebRTC on loopback), beside the same path between two headless phones:
// from pressing Call to both sides showing "Call in progress — speak", with Answer pressed as
// soon as the callee rings. Prints p50 and p99 in milliseconds, split at the ringing.
import type { Page } from "playwright-core";
import { DEFAULT_TIMINGS } from "../app/src/app/timings";
import { makePhone, type Phone } from "../app/src/app/testing/phone";
import type { Snapshot } from "../app/src/app/core";
import { loopbackMedia, loopbackNetwork } from "../app/src/platform/testing/loopbackMedia";
import { invitePayload } from "../app/src/store/invites";
import type { Member } from "../app/src/store/records";
import { activeFamily } from "../app/src/store/state";
import { STRINGS } from "../app/src/ui/i18n/strings";
import { launchChromium, type TestBrowser } from "../e2e/harness/chromium";
import {
  addMember,
  atHome,
  button,
  createFamily,
  heading,
  joinByPaste,
  openAppPhone,
  openReceive,
  passPermissions,
  type ScreenPhone,
} from "../e2e/harness/familyFlows";
import { startWebApp } from "../e2e/harness/webApp";
import { ensureWebBuild } from "../scripts/web-build.mjs";
import { spread } from "./stats";

// At least 20 calls for figures worth reading; the smoke run in the tests (BENCH_SMOKE) takes one.
const CALLS = Math.max(process.env.BENCH_SMOKE ? 1 : 20, Number(process.env.CALLS ?? 30));
/**
 * The English texts serve as search patterns in the page, which is why both browser phones are
 * opened in "en".
 */
const { callBtn, callAnswer, callIncoming, callLive } = STRINGS.en;

/**
 * Milliseconds for one call. The first three parts follow each other without a gap, so they add up
 * to `total`: pressed at 1000, ringing at 1120, answered at 1125 and live at 1400 give 120, 5, 275
 * and 400.
 */
interface Split {
  ring: number;
  /** From the ringing to the Answer press: the stand-in for the person's reaction. */
  react: number;
  answer: number;
  total: number;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 30 values p99 takes index floor(29.7) = 29, the last one, so for up to 100 calls it is
  // simply the slowest. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

function report(name: string, splits: Split[]): void {
  const line = (what: string, values: number[]) =>
    console.log(
      `${name.padEnd(10)} ${what.padEnd(30)} ${spread(values, 1)}  p99 ${percentile(values, 99).toFixed(1)} ms  (${values.length} calls)`,
    );
  const rows: [string, keyof Split][] = [
    ["Call → both in progress", "total"],
    ["  Call → ringing", "ring"],
    ["  ringing → Answer pressed", "react"],
    ["  Answer → both in progress", "answer"],
  ];
  for (const [what, field] of rows)
    line(
      what,
      splits.map((s) => s[field]),
    );
}

declare global {
  interface Window {
    /**
     * The marks collected inside the page; `live` and `ringing` hold one time for each appearance
     * of their line.
     */
    benchMarks?: { press: { label: string; at: number }[]; ringing: number[]; live: number[] };
  }
}

/** Marks, in the page's own high-resolution clock on the machine's time base, every button
 * press and every moment a ringing or live status line enters the page. */
async function markPage(phone: ScreenPhone): Promise<void> {
  // The function is sent to the page as source and cannot see this module's constants, so the two
  // texts travel as its argument.
  await phone.context.addInitScript(
    ({ ringing, live }) => {
      const marks = {
        press: [] as { label: string; at: number }[],
        ringing: [] as number[],
        live: [] as number[],
      };
      // Adding the time origin turns a page-relative time into one that can be compared with the
      // other browser's.
      const now = () => performance.timeOrigin + performance.now();
      const shown = { ringing: false, live: false };
      const check = () => {
        const text = document.body?.textContent ?? "";
        for (const [name, line] of [
          ["ringing", ringing],
          ["live", live],
        ] as const) {
          const on = text.includes(line);
          // Marks only the change from absent to present. Further changes in the page while the
          // line stays visible add nothing, so one call leaves one entry.
          if (on && !shown[name]) marks[name].push(now());
          shown[name] = on;
        }
      };
      new MutationObserver(check).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // Listens in the capture phase, so the time is taken before the button's own handlers run.
      document.addEventListener(
        "click",
        (event) => {
          const target =
            event.target instanceof Element ? event.target.closest("[aria-label]") : null;
          marks.press.push({ label: target?.getAttribute("aria-label") ?? "", at: now() });
        },
        true,
      );
      window.benchMarks = marks;
    },
    { ringing: callIncoming, live: callLive },
  );
  // An init script takes effect only in documents loaded after it was added, so the page already
  // open has to be loaded again.
  await phone.page.reload();
}

const marksOf = async (page: Page) => {
  const marks = await page.evaluate(() => window.benchMarks);
  if (!marks) throw new Error("the page was not marked");
  return marks;
};

async function browserCalls(url: string): Promise<Split[]> {
  const browsers: TestBrowser[] = [];
  try {
    const launch = async (toneHz: number) => {
      const browser = await launchChromium("accept", { toneHz });
      // Registered as soon as it is launched, so the cleanup below closes it even if a later
      // set-up step throws.
      browsers.push(browser);
      return browser;
    };
    const manager = await openAppPhone((await launch(440)).browser, url, "en");
    await markPage(manager);
    await passPermissions(manager);
    await createFamily(manager, { familyName: "Bench", username: "bench", password: "pass word" });
    const link = await addMember(manager, "Callee");
    const member = await openAppPhone((await launch(660)).browser, url, "en");
    await markPage(member);
    await passPermissions(member);
    await openReceive(member);
    await joinByPaste(member, link);
    await button(member, "continueBtn").click();
    await button(manager, "inviteDone").click();
    // Both phones must be on the home screen before the first call, since the member needs the
    // Call button and the manager must be there to be rung.
    await Promise.all([atHome(member), atHome(manager)]);

    const oneCall = async () => {
      await button(member, "callBtn").click();
      // The click waits until the Answer button exists, so it follows the ringing without a
      // separate wait.
      await button(manager, "callAnswer").click();
      await Promise.all([
        heading(member, "callLive").waitFor(),
        heading(manager, "callLive").waitFor(),
      ]);
      await button(member, "callHangUp").click();
      // Waiting for both home screens takes the status lines off the pages; only then does the
      // next call count as a new appearance.
      await Promise.all([atHome(member), atHome(manager)]);
    };
    await oneCall(); // warm-up: the first microphone and peer connection of each page
    for (let i = 0; i < CALLS; i++) await oneCall();

    const [calling, answering] = await Promise.all([marksOf(member.page), marksOf(manager.page)]);
    const calls = calling.press.filter((p) => p.label === callBtn).map((p) => p.at);
    const answers = answering.press.filter((p) => p.label === callAnswer).map((p) => p.at);
    // Entry 0 of each list is the warm-up. After slice(1) the first call has n = 0, so i = 1 finds
    // its partners in the other lists. This relies on each call leaving exactly one mark per list.
    return calls.slice(1).map((at, n) => {
      const i = n + 1;
      // The call counts as live when the slower side shows it. A missing mark becomes NaN and
      // carries through the sums instead of passing for a fast call.
      const live = Math.max(calling.live[i] ?? NaN, answering.live[i] ?? NaN);
      const rang = answering.ringing[i] ?? NaN;
      const answered = answers[i] ?? NaN;
      return { ring: rang - at, react: answered - rang, answer: live - answered, total: live - at };
    });
  } finally {
    for (const browser of browsers) await browser.close();
  }
}

/** Resolves at the first change of the phone's snapshot that satisfies the check. */
const when = (phone: Phone, check: (snap: Snapshot) => boolean): Promise<number> =>
  new Promise((resolve) => {
    // The state may already hold when the wait starts, and then no further change need come.
    if (check(phone.snap())) return resolve(performance.now());
    const stop = phone.controller.subscribe(() => {
      if (!check(phone.snap())) return;
      stop();
      resolve(performance.now());
    });
  });

async function headlessCalls(url: string): Promise<Split[]> {
  // Both phones share one network object, through which their loopback media can reach each other.
  const network = loopbackNetwork();
  const deps = () => ({ media: loopbackMedia(network), timings: DEFAULT_TIMINGS });
  const manager = makePhone(url, deps());
  await manager.controller.start();
  await manager.controller.permissionsDone();
  await manager.controller.handleCreate({
    familyName: "Bench",
    username: "headless",
    password: "pass word",
    recoveryCode: "AAAA-BBBB-CCCC-DDDD",
  });
  await manager.controller.handleAddMember("Callee");
  const family = activeFamily(manager.snap().state);
  const added = family?.members[0] as Member;
  const member = makePhone(url, deps());
  await member.controller.start();
  await member.controller.permissionsDone();
  // The invite is rebuilt from the manager's own state, so the member joins with the same server,
  // family, number and secret.
  await member.controller.handleJoin(
    invitePayload(url, family?.id ?? "", added.number, added.invite?.secret ?? ""),
  );
  member.controller.moveTo("home");
  const managerKey = activeFamily(member.snap().state)?.managerPublicKey ?? "";

  const live = (snap: Snapshot) => snap.call?.phase === "live";
  const oneCall = async (): Promise<Split> => {
    const pressed = performance.now();
    // The wait is set up before the call is placed, so the ringing cannot slip by unseen.
    const ringing = when(manager, (s) => s.call?.phase === "incoming");
    // Not awaited, because the ringing has to be timed while the call is still being set up.
    void member.controller.handleCall("manager", "Manager", managerKey);
    const rang = await ringing;
    // Taken right after the ringing is noticed; no person or page stands between, so `react` stays
    // close to zero here.
    const answered = performance.now();
    const both = Promise.all([when(member, live), when(manager, live)]);
    void manager.controller.handleAcceptCall();
    // As in the browser run, the later of the two sides ends the measurement.
    const done = Math.max(...(await both));
    await member.controller.handleEndCall();
    // The manager learns of the hang-up on its own, so the next call waits until its side is clear
    // too.
    await when(manager, (s) => s.call === undefined);
    return {
      ring: rang - pressed,
      react: answered - rang,
      answer: done - answered,
      total: done - pressed,
    };
  };
  // A warm-up whose figures are dropped, to match the browser run.
  await oneCall();
  const splits: Split[] = [];
  for (let i = 0; i < CALLS; i++) splits.push(await oneCall());
  manager.controller.close();
  member.controller.close();
  return splits;
}

// Checked before the server starts, so a failed build leaves nothing to stop.
if (!ensureWebBuild()) throw new Error("the web app did not build");
const server = await startWebApp({ ICE_SERVERS: JSON.stringify([{ urls: "stun:127.0.0.1:9" }]) });
try {
  // The runs follow one another on the same server, so neither takes computing time from the other
  // while it is measured.
  report("headless", await headlessCalls(server.url));
  report("browser", await browserCalls(server.url));
} finally {
  // Runs after a failed benchmark as well, so the server does not outlive the script's work.
  await server.stop();
}
