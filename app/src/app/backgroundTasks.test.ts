/*
 * Tests the controller's background work against a family server: polling for signals, refreshing
 * at home, and keeping a refresh that lands while another flow waits. The phones fetch through
 * watchedFetch, which logs each request and can hold chosen ones, so a test decides which of two
 * overlapping replies comes first. Expected changes are awaited with until; that something stays
 * away is shown by comparing counts before and after a pause.
 */
import { INVITE_TTL_MS, invitePayload } from "../store/invites";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import { makePhone, managerPhone, neverOpenSocket, until, type Phone } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";

/**
 * Reads the snapshot anew at each call, so a condition passed to until sees the current state and
 * not an old record.
 */
const family = (phone: Phone): Family => activeFamily(phone.snap().state) as Family;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The real fetch, with a log of the paths asked for and a gate that can hold matching requests. */
function watchedFetch() {
  const paths: string[] = [];
  type Hold = { match: (path: string, method: string) => boolean; open: Promise<boolean> };
  let hold: Hold | undefined;
  const fetcher: typeof fetch = async (input, init) => {
    // The pathname leaves out any query, so the tests can count requests by comparing whole
    // entries such as "GET /families/f1/signal".
    const path = new URL(String(input)).pathname;
    const method = init?.method ?? "GET";
    // Logged before the hold, so a request that is held or made to fail still counts as asked for.
    paths.push(`${method} ${path}`);
    // A held request released as failed never reaches the server, as when the network drops.
    if (hold?.match(path, method) && (await hold.open)) throw new TypeError("network down");
    return fetch(input, init);
  };
  return {
    fetcher,
    paths,
    /** Holds matching requests until the function it gives is called, with whether they fail. */
    holdWhile(match: (path: string, method: string) => boolean): (fail?: boolean) => void {
      // The Promise constructor runs its callback at once, so release is already the real resolver
      // when holdWhile returns. One hold exists at a time, and a later holdWhile replaces it for
      // new requests.
      let release: (fail: boolean) => void = () => undefined;
      hold = { match, open: new Promise<boolean>((resolve) => (release = resolve)) };
      return (fail = false) => {
        // The hold is lifted before the waiting requests go on, so later ones pass straight
        // through. Released with false they reach the server; with true they throw.
        hold = undefined;
        release(fail);
      };
    },
  };
}

describe("background tasks", () => {
  const suite = withFamilyServer();

  async function managerWith(
    fetcher: typeof fetch,
    username: string,
    now?: () => number,
  ): Promise<Phone> {
    // The now key is left out when no clock is given, so it does not override anything with
    // undefined.
    const phone = await managerPhone(suite.url, username, {
      fetch: fetcher,
      ...(now ? { now } : {}),
    });
    suite.phones.push(phone);
    return phone;
  }

  it("polls only while signed in, and starts again on signing back in", async () => {
    const watched = watchedFetch();
    const head = await managerWith(watched.fetcher, "poller");
    const polls = () =>
      watched.paths.filter((p) => p === `GET /families/${family(head).id}/signal`).length;
    // Two polls, not one, show that the loop repeats.
    await until(head, () => polls() >= 2);
    await head.controller.handleLogout();
    // The count is taken after a short pause, so a poll just starting at logout belongs to the
    // baseline and does not fail the comparison.
    await sleep(50);
    const afterLogout = polls();
    await sleep(600);
    expect(polls()).toBe(afterLogout);
    await head.controller.handleSignIn("poller", "a good password");
    const before = polls();
    // Asks for at least two more polls: from 5, the count has to reach 7.
    await until(head, () => polls() > before + 1);
  });

  it("keeps a refresh that landed while a flow waited for the server", async () => {
    const watched = watchedFetch();
    const head = await managerWith(watched.fetcher, "keeper");
    await head.controller.handleAddMember("Mariam");
    const mariam = family(head).members[0];
    const joiner = makePhone(suite.url);
    suite.phones.push(joiner);
    await joiner.controller.start();
    const link = invitePayload(
      "https://s",
      family(head).id,
      mariam?.number ?? 0,
      mariam?.invite?.secret ?? "",
    );
    expect(await joiner.controller.handleJoin(link)).toBeUndefined();

    const release = watched.holdWhile(
      (path, method) => method === "POST" && path.endsWith("/members"),
    );
    const adding = head.controller.handleAddMember("Omar");
    // Coming home starts a refresh whose GET is not held. It brings Mariam's join while Omar's
    // request still waits, so the add has to build on the refreshed state, not on the one it began
    // with.
    head.controller.moveTo("home");
    await until(head, () => family(head).members[0]?.joined === true);
    release();
    await adding;
    expect(family(head).members.map((m) => [m.baseName, m.joined === true])).toEqual([
      ["Mariam", true],
      ["Omar", false],
    ]);
    // The key came with the same refresh as the join, so it has to survive Omar's being added too.
    expect(family(head).members[0]?.publicKey).toEqual(expect.any(String));
  });

  it("keeps a refresh that landed while an invite was renewed, also when the renewal fails", async () => {
    const watched = watchedFetch();
    // Moves only the manager's clock, so the invite runs out on that phone while the joiner's time
    // is unchanged.
    let shift = 0;
    const head = await managerWith(watched.fetcher, "renewer", () => Date.now() + shift);
    await head.controller.handleAddMember("Mariam");
    const mariam = family(head).members[0];
    const joiner = makePhone(suite.url);
    suite.phones.push(joiner);
    await joiner.controller.start();
    const link = invitePayload("https://s", family(head).id, 1, mariam?.invite?.secret ?? "");
    expect(await joiner.controller.handleJoin(link)).toBeUndefined();

    // On the manager's phone the invite has run out, and it does not know of the join yet.
    shift = INVITE_TTL_MS + 1;
    const release = watched.holdWhile(
      (path, method) => method === "POST" && path.endsWith("/reinvite"),
    );
    const inviting = head.controller.handleInviteMember(mariam?.id ?? "");
    head.controller.moveTo("home");
    await until(head, () => family(head).members[0]?.joined === true);
    // The renewal fails as on a dropped network. The phone still keeps the new secret, and what it
    // writes then must not undo the join that the refresh brought.
    release(true);
    await inviting;
    const renewed = family(head).members[0];
    expect(renewed).toMatchObject({ joined: true, publicKey: expect.any(String) });
    expect(renewed?.invite?.secret).not.toBe(mariam?.invite?.secret);
  });

  /** The manager adds Mariam and stays at home; a new phone then joins with her invite. */
  async function joinWhileAtHome(head: Phone): Promise<void> {
    await head.controller.handleAddMember("Mariam");
    // Going home before the join matters: the refresh on arrival is used up, so only the socket or
    // the home timer can show the join.
    head.controller.moveTo("home");
    const mariam = family(head).members[0];
    const joiner = makePhone(suite.url);
    suite.phones.push(joiner);
    await joiner.controller.start();
    const link = invitePayload("https://s", family(head).id, 1, mariam?.invite?.secret ?? "");
    await sleep(300); // the refresh on coming home is over before the join
    expect(await joiner.controller.handleJoin(link)).toBeUndefined();
  }

  it("shows a member's join on the home screen at once, told by the socket", async () => {
    const head = await managerWith(watchedFetch().fetcher, "live-home");
    await joinWhileAtHome(head);
    // Far sooner than any timer: only the server's word on the socket can bring it.
    await until(head, () => family(head).members[0]?.joined === true, 3000);
  });

  it("without a socket, fetches the family on a timer while home shows, and not elsewhere", async () => {
    const watched = watchedFetch();
    // Calls managerPhone directly, because managerWith passes on neither a socket nor timings.
    const head = await managerPhone(suite.url, "no-socket", {
      fetch: watched.fetcher,
      // A socket that never opens, as behind a proxy that drops WebSocket upgrades.
      createSocket: neverOpenSocket,
      timings: {
        requestTimeoutMs: 2000,
        pollIntervalMs: 200,
        pollRaceMs: 2000,
        socketReconnectBaseMs: 50,
        homeRefreshMs: 400,
      },
    });
    suite.phones.push(head);
    await joinWhileAtHome(head);
    await until(head, () => family(head).members[0]?.joined === true, 3000);

    // Matches the family's path exactly, so signal polls, which go on away from home, are not
    // counted.
    const fetches = () =>
      watched.paths.filter((p) => p === `GET /families/${family(head).id}`).length;
    await until(head, () => fetches() >= 3, 3000);
    head.controller.moveTo("addMember");
    await sleep(50);
    const away = fetches();
    // The pause spans two ticks of the 400 ms timer, at 400 and 800, so a timer still running
    // would raise the count.
    await sleep(1000);
    expect(fetches()).toBe(away);
  });
});
