// Locking a family out: strangers' wrong answers slow the guessing down but never keep the
// manager (or a relative with a right invite) out. Client addresses are those a trusted proxy
// in front reports.
import { describe, expect, it } from "vitest";
import {
  addMember,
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

/**
 * Ten wrong answers within 15 minutes, or 900,000 ms. The loops below count on this ten.
 */
const LIMIT = { max: 10, windowMs: 15 * 60_000 };
/**
 * Compared with the whole reply, so the body may hold nothing besides the code.
 */
const TOO_MANY = { status: 429, body: { error: "errTooManyAttempts" } };

/**
 * One attempt from the given client address, with the answer already bound in.
 */
type Try = (from: string) => Promise<Reply>;

interface Case {
  what: string;
  /**
   * Makes a family and returns two attempts on that same family, so that the wrong answers and the
   * right one meet the same count.
   */
  setup: (s: TestServer) => Promise<{ wrong: Try; right: Try }>;
}

const CASES: Case[] = [
  {
    what: "sign-in",
    setup: async (s) => {
      const f = await createFamily(s);
      // Takes the answer first and the address later, which lets the shared test repeat one answer
      // from many addresses.
      const signIn = (passwordHash: string) => (from: string) =>
        s.request("POST", "/signin", { body: { username: f.username, passwordHash }, from });
      return { wrong: signIn(hex(32)), right: signIn(f.passwordHash) };
    },
  },
  {
    what: "recovery",
    setup: async (s) => {
      const f = await createFamily(s);
      const recover = (recoveryHash: string) => (from: string) =>
        s.request("POST", `/families/${f.id}/recover`, { body: { recoveryHash }, from });
      return { wrong: recover(hex(32)), right: recover(f.recoveryHash) };
    },
  },
  {
    what: "recovery by username",
    setup: async (s) => {
      const f = await createFamily(s);
      const recover = (recoveryHash: string) => (from: string) =>
        s.request("POST", "/recover", { body: { username: f.username, recoveryHash }, from });
      return { wrong: recover(hex(32)), right: recover(f.recoveryHash) };
    },
  },
  {
    what: "delete",
    setup: async (s) => {
      const f = await createFamily(s);
      const del = (managerPasswordHash: string) => (from: string) =>
        s.request("POST", `/families/${f.id}/delete`, { body: { managerPasswordHash }, from });
      return { wrong: del(hex(32)), right: del(f.passwordHash) };
    },
  },
  {
    what: "join by number",
    setup: async (s) => {
      const f = await createFamily(s);
      // Both attempts use the number of this one invite and differ only in the secret they send.
      const m = await addMember(s, f);
      const join = (secret: string) => (from: string) =>
        s.request("POST", `/families/${f.id}/join/${m.number}`, {
          body: { secret, publicKey: newKey() },
          from,
        });
      return { wrong: join("AAAA-BBBB-CCCC"), right: join(m.secret) };
    },
  },
];

describe.each(engines)("5. locking a family out on %s", (engine) => {
  // One proxy hop is trusted, so the forwarded address counts as the client's. Without it each
  // request would come from loopback and share a single count. The limit replaces the roomy
  // default of startServer.
  const serve = () =>
    startServer({ database: freshDatabase(engine), trustProxy: 1, failureLimit: LIMIT });

  it.each(CASES)(
    "$what: wrong answers from 20 addresses slow the strangers, the right one from a clean address goes through",
    async ({ setup }) => {
      const s = await serve();
      const { wrong, right } = await setup(s);
      // Addresses 1 to 10 use up the family's ten. From the 11th on, the first wrong answer is
      // still judged, but a second from the same address is turned away with 429.
      for (let i = 1; i <= 20; i += 1) {
        const r = await wrong(`198.51.100.${i}`);
        // Past the family's budget, an address gets one wrong answer, then waits.
        expect(r.status).toBeLessThan(429);
        if (i > 10) expect(await wrong(`198.51.100.${i}`)).toEqual(TOO_MANY);
      }
      // The first address gave only one wrong answer, but with the family's budget spent that is
      // enough to make it wait, even with the right answer.
      expect(await right("198.51.100.1")).toEqual(TOO_MANY);
      // This address has given no wrong answer, so it is let through although the family's count
      // stands far above ten.
      expect((await right("203.0.113.7")).status).toBe(200);
      await s.close();
      await dropDatabase(s.database);
    },
  );

  it("refuses an address over its own limit first, on any family", async () => {
    const s = await serve();
    // Ten families with one wrong answer each: no family comes near its limit, so only the count
    // of the shared address can reach ten.
    for (let i = 0; i < 10; i += 1) {
      const f = await createFamily(s);
      const r = await s.request("POST", `/families/${f.id}/recover`, {
        body: { recoveryHash: hex(32) },
        from: "198.51.100.99",
      });
      expect(r.status).toBe(401);
    }
    const f = await createFamily(s);
    const right = { body: { recoveryHash: f.recoveryHash } };
    const path = `/families/${f.id}/recover`;
    // The right answer for a family nobody has guessed at is still refused, which leaves the
    // address as the only cause.
    expect(await s.request("POST", path, { ...right, from: "198.51.100.99" })).toEqual(TOO_MANY);
    // The same request from another address passes, so the refusal before it did not shut the
    // family.
    expect((await s.request("POST", path, { ...right, from: "198.51.100.98" })).status).toBe(200);
    await s.close();
    await dropDatabase(s.database);
  });

  it("counts recovery guesses by id and by username together, and unknown usernames per address", async () => {
    const s = await serve();
    const f = await createFamily(s);
    // Odd rounds go by id and even ones by username, five each. Neither route alone would reach
    // ten, and each round has its own address.
    for (let i = 1; i <= 10; i += 1) {
      const recoveryHash = hex(32);
      const from = `198.51.100.${i}`;
      const r =
        i % 2 === 0
          ? await s.request("POST", "/recover", {
              body: { username: f.username, recoveryHash },
              from,
            })
          : await s.request("POST", `/families/${f.id}/recover`, { body: { recoveryHash }, from });
      expect(r.status).toBe(401);
    }
    // This address made its one guess by username in round 2 and now tries by id. It is refused
    // only if both routes feed the same counts.
    const again = { body: { recoveryHash: hex(32) }, from: "198.51.100.2" };
    expect(await s.request("POST", `/families/${f.id}/recover`, again)).toEqual(TOO_MANY);
    // One address trying usernames that do not exist is slowed down as well.
    const from = "198.51.100.77";
    // A new name each time, so there is no family to count against. The status is 401, as for a
    // wrong answer on a family that exists.
    for (let i = 0; i < 10; i += 1) {
      const body = { username: `nobody-${hex(4)}`, recoveryHash: hex(32) };
      expect((await s.request("POST", "/recover", { body, from })).status).toBe(401);
    }
    const right = { username: f.username, recoveryHash: f.recoveryHash };
    // Even a real username with its right hash has to wait once the address has had its ten.
    expect(await s.request("POST", "/recover", { body: right, from })).toEqual(TOO_MANY);
    await s.close();
    await dropDatabase(s.database);
  });

  it("counts password guesses through sign-in and delete together", async () => {
    const s = await serve();
    const f = await createFamily(s);
    // Five guesses through each route, every one from a new address; delete carries the same kind
    // of hash under another field name.
    for (let i = 1; i <= 10; i += 1) {
      const body = { username: f.username, passwordHash: hex(32) };
      const r =
        i % 2 === 0
          ? await s.request("POST", "/signin", { body, from: `198.51.100.${i}` })
          : await s.request("POST", `/families/${f.id}/delete`, {
              body: { managerPasswordHash: body.passwordHash },
              from: `198.51.100.${i}`,
            });
      expect(r.status).toBe(401);
    }
    // A sign-in address guessing again through delete is slowed like one that stays put.
    const again = await s.request("POST", `/families/${f.id}/delete`, {
      body: { managerPasswordHash: hex(32) },
      from: "198.51.100.2",
    });
    // Round 2 used this address for a sign-in, so the 429 shows that its guess there counts for
    // delete too.
    expect(again).toEqual(TOO_MANY);
    await s.close();
    await dropDatabase(s.database);
  });
});
