// Sessions: tokens lapse when unused, a recovery ends the other manager tokens, and every
// token that ends takes its open sockets with it.
import { describe, expect, it } from "vitest";
import {
  addMember,
  clock,
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  joinMember,
  openSocket,
  sendSignal,
  startServer,
  type TestServer,
  type TestSocket,
} from "./helpers";

const DAY = 86_400_000;

/**
 * Call this before the step that should end the socket: it hears only a close that happens after
 * the call.
 */
const closeCode = (sock: TestSocket): Promise<number> =>
  new Promise((resolve) => sock.ws.once("close", (code) => resolve(code)));

/**
 * Reading the family is itself a use of the token, so each call that succeeds also renews the
 * token's idle time.
 */
const statusWith = async (s: TestServer, familyId: string, token: string): Promise<number> =>
  (await s.request("GET", `/families/${familyId}`, { token })).status;

describe.each(engines)("6–7. tokens and their sockets on %s", (engine) => {
  it("ends a token unused for TOKEN_IDLE_LIFETIME; one in use lives on", async () => {
    const c = clock();
    // The server reads its time from the test's clock, so days of idleness pass at once through
    // `advance`.
    const s = await startServer({
      database: freshDatabase(engine),
      now: c.now,
      tokenIdleMs: 10 * DAY,
    });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    if (!m) throw new Error("no member");
    // The member's phone is used every few days for a month; the manager's is left alone.
    for (let day = 0; day < 30; day += 5) {
      c.advance(5 * DAY);
      expect(await statusWith(s, f.id, m.token)).toBe(200);
    }
    // The manager's token was not used during the loop and has been idle for 30 days, well past
    // the 10 allowed.
    expect(await statusWith(s, f.id, f.token)).toBe(401);
    await s.close();
    await dropDatabase(s.database);
  });

  it("ends the family's other manager tokens and their sockets on a recovery; members keep theirs", async () => {
    const s = await startServer({ database: freshDatabase(engine) });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    if (!m) throw new Error("no member");
    const body = { username: f.username, passwordHash: f.passwordHash };
    // A second sign-in gives the manager another token beside `f.token`. It has no socket, so the
    // test covers ended tokens both with and without one.
    const other = String((await s.request("POST", "/signin", { body })).body["token"]);
    const lost = await openSocket(s, f.id, f.token);
    const lostClosed = closeCode(lost);
    const member = await openSocket(s, f.id, m.token);

    const r = await s.request("POST", `/families/${f.id}/recover`, {
      body: { recoveryHash: f.recoveryHash },
    });
    expect(r.status).toBe(200);
    expect(await lostClosed).toBe(1008);
    // Both earlier tokens must fail, not only the one whose socket was open; the recovery's own
    // token is then the manager's only one that works.
    for (const token of [f.token, other]) expect(await statusWith(s, f.id, token)).toBe(401);
    const fresh = String(r.body["token"]);
    expect(await statusWith(s, f.id, fresh)).toBe(200);
    expect(await statusWith(s, f.id, m.token)).toBe(200);
    // The member's socket was opened before the recovery. A signal that arrives on it now shows
    // that it still works, which the token's status alone would not.
    await sendSignal(s, f.id, fresh, m.id, "offer");
    expect(await member.signals(1)).toHaveLength(1);
    await member.close();
    await s.close();
    await dropDatabase(s.database);
  });

  it("keeps a member's token through a reinvite, and ends it and its socket when the new invite is used", async () => {
    const s = await startServer({ database: freshDatabase(engine) });
    // The family starts without members because this test needs the invite's own steps:
    // `addMember` gives the first secret and `joinMember` uses it.
    const { family: f } = await familyWith(s, 0);
    const m = await addMember(s, f);
    const first = await joinMember(s, f, m);
    const sock = await openSocket(s, f.id, first.token);
    const closed = closeCode(sock);
    const r = await s.request("POST", `/families/${f.id}/members/${m.id}/reinvite`, {
      raw: "{}",
      token: f.token,
    });
    const secret = (r.body["member"] as { invite: { secret: string } }).invite.secret;
    // The old token is checked between the reinvite and the second join. An unused invite must not
    // lock out the phone that is still in use.
    expect(await statusWith(s, f.id, first.token)).toBe(200);
    // The member's record is reused with only the secret replaced, so the same member joins a
    // second time and no new one is made.
    await joinMember(s, f, { ...m, secret });
    expect(await closed).toBe(1008);
    expect(await statusWith(s, f.id, first.token)).toBe(401);
    await s.close();
    await dropDatabase(s.database);
  });

  it("closes the socket of a token pushed out by newer sign-ins; the manager's socket gets the signals", async () => {
    const c = clock();
    const s = await startServer({ database: freshDatabase(engine), now: c.now });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    if (!m) throw new Error("no member");
    const old = await openSocket(s, f.id, f.token);
    const closed = closeCode(old);
    let newest = "";
    for (let i = 0; i < 20; i += 1) {
      // Each sign-in gets its own millisecond, so the order of the tokens by time is unambiguous
      // and the family's first token is clearly the oldest.
      c.advance(1);
      const body = { username: f.username, passwordHash: f.passwordHash };
      newest = String((await s.request("POST", "/signin", { body })).body["token"]);
    }
    // After the loop twenty tokens are newer than the one behind `old`, enough for the server to
    // drop it and close its socket.
    expect(await closed).toBe(1008);
    const manager = await openSocket(s, f.id, newest);
    await sendSignal(s, f.id, m.token, "manager", "offer");
    expect(await manager.signals(1)).toHaveLength(1);
    // Frames of other types may have reached the old socket, so only signals are counted.
    expect(old.frames.filter((x) => x["type"] === "signal")).toEqual([]);
    await manager.close();
    await s.close();
    await dropDatabase(s.database);
  });
});
