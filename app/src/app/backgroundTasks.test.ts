/*
 * Checks what a signed-in manager's phone does beside its flows: polling for signals, refreshing
 * the family while home shows and hearing of a join over the socket. It also checks that a flow
 * waiting for the server does not write old state over a refresh that lands meanwhile. The phones
 * talk to a running family server through a watched fetch, which counts requests and can hold one
 * back. To show that something has stopped, a second phone with the same timings serves as the
 * clock.
 */
import { INVITE_TTL_MS, invitePayload } from "../store/invites";
import type { Family } from "../store/records";
import { activeFamily } from "../store/state";
import {
  countedSockets,
  makePhone,
  managerPhone,
  neverOpenSocket,
  until,
  type Phone,
} from "./testing/phone";
import { withFamilyServer } from "./testing/suite";
import { watchedFetch, type WatchedFetch } from "./testing/watchedFetch";

/**
 * The cast assumes an active family, so this is for phones that have created or joined one.
 */
const family = (phone: Phone): Family => activeFamily(phone.snap().state) as Family;
describe("background tasks", () => {
  const suite = withFamilyServer();

  async function managerWith(
    fetcher: typeof fetch,
    username: string,
    now?: () => number,
  ): Promise<Phone> {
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
    // A second phone, signed in with the same timings, keeps the beat of a running poll loop.
    const beat = await managerWith(watched.fetcher, "beat");
    // The path is worked out at each call, also after the logout: handleLogout clears only
    // loggedIn, so the active family can still be read.
    const pollOf = (phone: Phone) => `GET /families/${family(phone).id}/signal`;
    const polls = () => watched.asked(pollOf(head));
    await until(head, () => polls() >= 2);
    await head.controller.handleLogout();
    const afterLogout = polls();
    const beats = watched.read(pollOf(beat));
    // An absence cannot be waited for directly. Once the other phone has polled three more times,
    // a loop still running on the first would have shown itself.
    await until(beat, () => watched.read(pollOf(beat)) >= beats + 3);
    expect(polls()).toBe(afterLogout);
    await head.controller.handleSignIn("poller", "a good password");
    const before = polls();
    // At least two new polls are asked for, so a single request on signing in is not taken for a
    // running loop.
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
    // The invite is rebuilt from the manager's own record: family id, member number and secret
    // have to match what the server was given.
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
    // Not awaited, because the flow cannot finish until release is called; awaiting it here would
    // hang the test.
    const adding = head.controller.handleAddMember("Omar");
    head.controller.moveTo("home");
    // From here Mariam's join is in the state while Omar's request is still held, which is the
    // overlap under test.
    await until(head, () => family(head).members[0]?.joined === true);
    release();
    await adding;
    // Had the flow saved the state it saw before its wait, Mariam would be back to not joined.
    expect(family(head).members.map((m) => [m.baseName, m.joined === true])).toEqual([
      ["Mariam", true],
      ["Omar", false],
    ]);
    expect(family(head).members[0]?.publicKey).toEqual(expect.any(String));
  });

  it("keeps a refresh that landed while an invite was renewed, also when the renewal fails", async () => {
    const watched = watchedFetch();
    // Moves the clock of the manager's phone only. It stays 0 until Mariam has joined, so her
    // invite is still good when she uses it.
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
    release(true);
    await inviting;
    const renewed = family(head).members[0];
    expect(renewed).toMatchObject({ joined: true, publicKey: expect.any(String) });
    // The new secret stands beside the join and key from the refresh, so neither change has
    // overwritten the other.
    expect(renewed?.invite?.secret).not.toBe(mariam?.invite?.secret);
  });

  /** The manager adds Mariam and stays at home; a new phone then joins with her invite. */
  async function joinWhileAtHome(head: Phone, watched: WatchedFetch): Promise<void> {
    const read = `GET /families/${family(head).id}`;
    // Counted before the move home, so that the refresh made on arriving there shows as an
    // increase.
    const reads = watched.read(read);
    await head.controller.handleAddMember("Mariam");
    head.controller.moveTo("home");
    const mariam = family(head).members[0];
    const joiner = makePhone(suite.url);
    suite.phones.push(joiner);
    await joiner.controller.start();
    const link = invitePayload("https://s", family(head).id, 1, mariam?.invite?.secret ?? "");
    // The refresh on coming home is over before the join, so it cannot be what tells of it.
    await until(head, () => watched.read(read) > reads);
    expect(await joiner.controller.handleJoin(link)).toBeUndefined();
  }

  it("shows a member's join on the home screen at once, told by the socket", async () => {
    const watched = watchedFetch();
    const sockets = countedSockets();
    const head = await managerPhone(suite.url, "live-home", {
      fetch: watched.fetcher,
      createSocket: sockets.createSocket,
    });
    suite.phones.push(head);
    // The word can come only once the manager's phone has its socket open.
    await until(head, () => sockets.opened() > 0);
    await joinWhileAtHome(head, watched);
    // Far sooner than any timer: only the server's word on the socket can bring it.
    await until(head, () => family(head).members[0]?.joined === true, 3000);
  });

  it("without a socket, fetches the family on a timer while home shows, and not elsewhere", async () => {
    const watched = watchedFetch();
    const socketless = (username: string) =>
      managerPhone(suite.url, username, {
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
    const head = await socketless("no-socket");
    suite.phones.push(head);
    await joinWhileAtHome(head, watched);
    // With a refresh every 400 ms, about seven rounds fit into the 3000 ms allowed, so one slow
    // round does not fail the test.
    await until(head, () => family(head).members[0]?.joined === true, 3000);

    const readOf = (phone: Phone) => `GET /families/${family(phone).id}`;
    const fetches = () => watched.asked(readOf(head));
    await until(head, () => fetches() >= 3, 3000);
    // A second such phone that stays at home keeps the beat of the refresh timer.
    const beat = await socketless("no-socket-beat");
    suite.phones.push(beat);
    // Leaving home has to stop the timer, though the phone stays signed in and its signal polling
    // is a different request.
    head.controller.moveTo("addMember");
    const away = fetches();
    const beats = watched.read(readOf(beat));
    // Three more reads on the phone that stayed home span more than one 400 ms interval, time
    // enough for a timer left running on the first phone to fetch again.
    await until(beat, () => watched.read(readOf(beat)) >= beats + 3, 5000);
    expect(fetches()).toBe(away);
  });
});
