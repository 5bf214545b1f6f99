/*
 * Checks that failed tries and family creations are counted and, past a limit, answered with 429
 * until the window has passed. Each entry of CASES prepares a family and returns two functions
 * that send a request when called, one wrong and one right; a single test body runs them all on
 * each engine. The clock is moved by hand, so a window of 15 minutes passes without waiting.
 */
import { describe, expect, it } from "vitest";
import {
  addMember,
  clock,
  createFamily,
  dropDatabase,
  engines,
  freshDatabase,
  hex,
  newKey,
  startServer,
  type Reply,
  type TestServer,
} from "./helpers";

const WINDOW = 15 * 60_000;
const LIMIT = { max: 10, windowMs: WINDOW };

interface LimitCase {
  what: string;
  /** Prepares a family and gives a wrong try and a right one. */
  setup: (s: TestServer) => Promise<{ wrong: () => Promise<Reply>; right: () => Promise<Reply> }>;
}

const CASES: LimitCase[] = [
  {
    what: "sign-in failures per username",
    setup: async (s) => {
      const f = await createFamily(s);
      // Returns a function rather than a reply, so that each call sends a new request. The wrong
      // hash is drawn once, so the ten failures repeat the same guess.
      const signIn = (passwordHash: string) => () =>
        s.request("POST", "/signin", { body: { username: f.username, passwordHash } });
      return { wrong: signIn(hex(32)), right: signIn(f.passwordHash) };
    },
  },
  {
    what: "recovery failures per family",
    setup: async (s) => {
      const f = await createFamily(s);
      const recover = (recoveryHash: string) => () =>
        s.request("POST", `/families/${f.id}/recover`, { body: { recoveryHash } });
      return { wrong: recover(hex(32)), right: recover(f.recoveryHash) };
    },
  },
  {
    what: "delete failures per family",
    setup: async (s) => {
      const f = await createFamily(s);
      const del = (managerPasswordHash: string) => () =>
        s.request("POST", `/families/${f.id}/delete`, { body: { managerPasswordHash } });
      return { wrong: del(hex(32)), right: del(f.passwordHash) };
    },
  },
  {
    what: "join failures per family",
    setup: async (s) => {
      const f = await createFamily(s);
      const m = await addMember(s, f);
      const join = (secret: string) => () =>
        s.request("POST", `/families/${f.id}/join/${m.number}`, {
          body: { secret, publicKey: newKey() },
        });
      // The right join spends the invite, so it can succeed only if the refused try before it left
      // the invite unused.
      return { wrong: join("AAAA-BBBB-CCCC"), right: join(m.secret) };
    },
  },
  {
    what: "join failures per client address",
    setup: async (s) => {
      const f = await createFamily(s);
      const m = await addMember(s, f);
      // No family in the path: the secret alone has to find the invite, so failures cannot be
      // counted against a family here.
      const join = (secret: string) => () =>
        s.request("POST", "/join-by-code", { body: { secret, publicKey: newKey() } });
      return { wrong: join("AAAA-BBBB-CCCC"), right: join(m.secret) };
    },
  },
  {
    what: "salt lookups of unknown usernames per client address",
    setup: async (s) => {
      const f = await createFamily(s);
      return {
        // The name is drawn inside the function, so each try asks for a different unknown username
        // and only the address stays the same.
        wrong: () => s.request("GET", `/salt/nobody-${hex(4)}`),
        right: () => s.request("GET", `/salt/${f.username}`),
      };
    },
  },
];

describe.each(engines)("rate limits on %s", (engine) => {
  it.each(CASES)(
    "after 10 $what even a right answer is refused until the window passes",
    async ({ setup }) => {
      const c = clock();
      const s = await startServer({
        database: freshDatabase(engine),
        now: c.now,
        failureLimit: LIMIT,
      });
      const { wrong, right } = await setup(s);
      // Tries 1 to 10 fill the limit and must still get their ordinary error, between 400 and 428;
      // a 429 here would mean the limit bites too early.
      for (let i = 0; i < 10; i += 1) {
        const r = await wrong();
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(429);
      }
      // The eleventh request carries the right answer and is refused all the same.
      expect(await right()).toEqual({ status: 429, body: { error: "errTooManyAttempts" } });
      // Exactly one window, 900,000 ms, with nothing to spare: the limit has to lift at the
      // boundary, not a millisecond later.
      c.advance(WINDOW);
      expect((await right()).status).toBe(200);
      await s.close();
      await dropDatabase(s.database);
    },
  );

  it("limits family creations per client address", async () => {
    const c = clock();
    const s = await startServer({
      database: freshDatabase(engine),
      now: c.now,
      createLimit: { max: 3, windowMs: 1000 },
    });
    for (let i = 0; i < 3; i += 1) expect((await createFamily(s)).reply.status).toBe(201);
    // `createFamily` hands back the server's reply even when it is a refusal, so the fourth
    // creation can be compared here.
    expect((await createFamily(s)).reply).toEqual({
      status: 429,
      body: { error: "errTooManyAttempts" },
    });
    c.advance(1000);
    expect((await createFamily(s)).reply.status).toBe(201);
    await s.close();
    await dropDatabase(s.database);
  });
});
