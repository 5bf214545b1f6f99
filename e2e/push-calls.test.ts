// A call that rings while the app is closed: the real web app registers its service worker, the
// page is closed, a phone calls, and the push the family server would send is delivered to the
// worker through the DevTools protocol. The worker shows one notice; its tap opens the app, which
// takes the offer from the server's queue and rings. With the app open on the call, a push shows
// nothing more. The worker also keeps the app's shell, so that it opens offline.
import type { BrowserContext, Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { managerPhone, until, type Phone } from "../app/src/app/testing/phone";
import type { Family } from "../app/src/store/records";
import { activeFamily } from "../app/src/store/state";
import { eventually } from "./harness/eventually";
import {
  atHome,
  button,
  heading,
  joinByPaste,
  openAppPhone,
  openReceive,
  passPermissions,
  type ScreenPhone,
} from "./harness/familyFlows";
import { screenshot } from "./harness/webApp";
import { withWebApp } from "./harness/webAppSuite";

const SUITE = "push-calls";
const app = withWebApp();

interface Shown {
  title: string;
  body: string;
  data: unknown;
}

/** The notices the worker is showing. */
const shown = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(`self.registration.getNotifications().then((list) =>
    list.map((n) => ({ title: n.title, body: n.body, data: n.data })))`);

/** A tap on the worker's notice, as the system would report it. */
const tap = (worker: Worker): Promise<unknown> =>
  worker.evaluate(`self.registration.getNotifications().then(([n]) => {
    self.dispatchEvent(new NotificationEvent("notificationclick", { notification: n }));
  })`);

/** Delivers a push message to the origin's worker, as its push service would. */
async function deliverPush(context: BrowserContext, origin: string, data: string): Promise<void> {
  // A page of another origin holds the DevTools session, so that no page of the app is open.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  const found = await eventually(
    "the worker's registration",
    async () => registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted),
    (r) => r !== undefined,
  );
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId: found?.registrationId ?? "",
    data,
  });
  await cdp.detach();
  await blank.close();
}

/** The manager's phone, headless, with the member the browser joins as. */
async function managerWithMember(): Promise<{ head: Phone; link: string; family: Family }> {
  const head = await managerPhone(app.server.url, "pushhead");
  await head.controller.handleAddMember("Mariam");
  const family = activeFamily(head.snap().state) as Family;
  const member = family.members.find((m) => m.baseName === "Mariam");
  const link = `${app.server.url}/join#${family.id}.${member?.number}.${member?.invite?.secret}`;
  return { head, link, family };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the server holds no socket of the closed page: a probe signal sent to the member
 * then waits in its queue (a poll finds it) instead of going to a socket that is going away.
 */
async function untilSocketGone(origin: string, family: Family, memberToken: string) {
  const api = (path: string, token: string, body?: unknown) =>
    fetch(`${origin}/families/${family.id}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then((r) => r.json() as Promise<{ messages?: { kind: string }[] }>);
  const member = family.members.find((m) => m.baseName === "Mariam");
  await eventually(
    "the closed page's socket to go",
    async () => {
      await api("/signal", family.serverToken ?? "", {
        to: member?.id,
        kind: "ice",
        box: Buffer.from("probe-probe-probe").toString("base64"),
      });
      return (await api("/signal", memberToken)).messages ?? [];
    },
    (messages) => messages.some((m) => m.kind === "ice"),
  );
}

describe("a call push for the installed web app", () => {
  it("rings a closed app: one notice, and its tap opens the app on the ringing call", async () => {
    const { head, link, family } = await managerWithMember();
    const origin = app.server.url;
    const phone: ScreenPhone = await openAppPhone(app.chromium.browser, origin, "en");
    const { context } = phone;
    await context.grantPermissions(["notifications"], { origin });
    await phone.page.reload();
    await heading(phone, "permTitle").waitFor();
    await phone.page.getByText(phone.say("permPush"), { exact: true }).waitFor();
    await screenshot(phone.page, SUITE, "permissions-en");
    await passPermissions(phone);
    await openReceive(phone);
    await joinByPaste(phone, link);
    await button(phone, "continueBtn").click();
    await atHome(phone);

    // The worker is the app's own, and knows the family's name for its notices.
    const scriptUrl = await phone.page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) => r.active?.scriptURL),
    );
    expect(scriptUrl).toBe(`${origin}/sw.js`);
    await eventually(
      "the names left for the worker",
      () =>
        phone.page.evaluate(async () => {
          const kept = await (await caches.open("ormi-meta-v1")).match("/__ormi/describe");
          return kept ? ((await kept.json()) as unknown) : null;
        }),
      (v) => JSON.stringify(v).includes("Haddad"),
    );
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error("no service worker");

    // The installed app opens without a network: the worker keeps the page and the build's files.
    await context.setOffline(true);
    await phone.page.reload();
    await atHome(phone);
    await context.setOffline(false);

    // The app is closed; the manager calls.
    const memberToken = await phone.page.evaluate(
      () =>
        (
          JSON.parse(localStorage.getItem("ormi_state_v1") ?? "{}") as {
            families?: { serverToken?: string }[];
          }
        ).families?.[0]?.serverToken ?? "",
    );
    await phone.page.close();
    await untilSocketGone(origin, family, memberToken);
    head.controller.moveTo("home");
    const joined = await until(head, (s) =>
      Boolean(activeFamily(s.state)?.members.find((m) => m.baseName === "Mariam")?.publicKey),
    );
    const mariam = activeFamily(joined.state)?.members.find((m) => m.baseName === "Mariam");
    await head.controller.handleCall(mariam?.id ?? "", "1 \u2014 Mariam", mariam?.publicKey ?? "");
    expect(head.snap().call?.phase).toBe("dialing");

    await deliverPush(context, origin, JSON.stringify({ type: "call", family: family.id }));
    const notices = await eventually(
      "the call notice",
      () => shown(worker),
      (l) => l.length > 0,
    );
    expect(notices).toEqual([
      { title: "Incoming call", body: "Haddad", data: { family: family.id } },
    ]);
    // A call over before it is answered takes its notice away; the next call shows one again.
    await deliverPush(context, origin, JSON.stringify({ type: "over", family: family.id }));
    await eventually(
      "the notice gone",
      () => shown(worker),
      (l) => l.length === 0,
    );
    // Headless Chromium now and then lists no notice shown right after an earlier one was
    // closed (the worker did show it); the push comes again then, as a push service may send it.
    let again: Shown[] = [];
    for (let push = 0; push < 5 && again.length === 0; push += 1) {
      await deliverPush(context, origin, JSON.stringify({ type: "call", family: family.id }));
      again = await eventually(
        "the call notice again",
        () => shown(worker),
        (l) => l.length > 0,
        3000,
      ).catch(() => []);
    }
    expect(again).toHaveLength(1);

    // A dispatched tap carries no user activation, so Chromium keeps the worker from opening a
    // window; the test then opens the address the worker opens, as a real tap would.
    const opened = context.waitForEvent("page", { timeout: 3000 }).catch(() => null);
    await tap(worker);
    expect(
      await eventually(
        "the notice closed",
        () => shown(worker),
        (l) => l.length === 0,
      ),
    ).toEqual([]);
    const page: Page =
      (await opened) ??
      (await (async () => {
        const p = await context.newPage();
        await p.goto(`${origin}/?call=${family.id}`);
        return p;
      })());
    const ringing: ScreenPhone = { ...phone, page };
    await heading(ringing, "callIncoming").waitFor();
    await button(ringing, "callAnswer").waitFor();
    expect(new URL(page.url()).search).toBe("");
    await screenshot(page, SUITE, "ringing-en");

    // The app is open on the ringing call: a push now shows nothing more.
    await deliverPush(context, origin, JSON.stringify({ type: "call", family: family.id }));
    await settle(1000);
    expect(await shown(worker)).toEqual([]);

    await head.controller.handleEndCall();
    await heading(ringing, "members").waitFor();
    head.controller.close();
    await context.close();
  });
});
