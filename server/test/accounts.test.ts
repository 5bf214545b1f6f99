/*
 * Sends account requests to a running test server on each engine and checks the answers: creating
 * a family, looking up salts, signing in, recovering, deleting, and releasing an abandoned
 * username. The tests of a block share one server and database, so each creates the family it
 * works on instead of relying on an earlier test. Refusals are mostly compared whole, status and
 * body, so an extra field in one fails too. The release tests also share a clock moved by hand,
 * and count idle time from their own family's creation or last use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addMember,
  clock,
  createFamily,
  dropDatabase,
  engines,
  freshDatabase,
  hex,
  joinMember,
  startServer,
  type TestServer,
} from "./helpers";

/**
 * Kept in alphabetical order because it is compared with sorted keys. The comparison is exact: a
 * field added to the family's answer fails here until it is listed.
 */
const FAMILY_FIELDS = ["createdAt", "id", "managerPublicKey", "members", "name", "nextNumber"];

describe.each(engines)("accounts on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ database: freshDatabase(engine) });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("creates a family, answering its id, a manager token and the record without credentials", async () => {
    const f = await createFamily(s);
    expect(f.reply.status).toBe(201);
    expect(Object.keys(f.reply.body).sort()).toEqual([...FAMILY_FIELDS, "token"].sort());
    expect(f.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Lengths of unpadded URL-safe Base64 at 6 bits a character: 16 characters hold 12 bytes, and
    // 43 are what 32 bytes need (256 / 6, rounded up).
    expect(f.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(f.reply.body).toMatchObject({ name: "The Family", members: [], nextNumber: 1 });
    const fetched = await s.request("GET", `/families/${f.id}`, { token: f.token });
    expect(fetched.status).toBe(200);
    expect(Object.keys(fetched.body).sort()).toEqual(FAMILY_FIELDS);
    // The key lists above cover only the top level; searching the serialized text also finds a
    // credential nested deeper or placed under a permitted name.
    const text = JSON.stringify([f.reply.body, fetched.body]);
    for (const secret of [f.passwordHash, f.recoveryHash, f.managerSalt, f.username])
      expect(text).not.toContain(secret);
  });

  it("trims the family name and the username", async () => {
    const username = `trim-${hex(3)}`;
    const f = await createFamily(s, `  ${username} `);
    expect(f.reply.status).toBe(201);
    // Asked for without the spaces, the name is found only if it was stored trimmed.
    const salt = await s.request("GET", `/salt/${username}`);
    expect(salt.body).toEqual({ managerSalt: f.managerSalt, recoverySalt: f.recoverySalt });
  });

  it("refuses a username already in use", async () => {
    const f = await createFamily(s);
    const again = await createFamily(s, f.username);
    expect(again.reply).toEqual({ status: 409, body: { error: "errUsernameTaken" } });
  });

  it("answers the salt of a known username and refuses an unknown one", async () => {
    // The space, the ü and the slash make the name depend on percent-encoding in the path; a bare
    // slash would split it into two segments.
    const f = await createFamily(s, `salt ü/${hex(2)}`);
    const known = await s.request("GET", `/salt/${encodeURIComponent(f.username)}`);
    expect(known).toEqual({
      status: 200,
      body: { managerSalt: f.managerSalt, recoverySalt: f.recoverySalt },
    });
    const unknown = await s.request("GET", `/salt/nobody-${hex(4)}`);
    expect(unknown).toEqual({ status: 404, body: { error: "errSignIn" } });
  });

  it("signs in with the password hash, giving a new manager token beside the old one", async () => {
    const f = await createFamily(s);
    const r = await s.request("POST", "/signin", {
      body: { username: f.username, passwordHash: f.passwordHash },
    });
    expect(r.status).toBe(200);
    expect(r.body["id"]).toBe(f.id);
    const token = String(r.body["token"]);
    expect(token).not.toBe(f.token);
    for (const t of [token, f.token])
      expect((await s.request("GET", `/families/${f.id}`, { token: t })).status).toBe(200);
  });

  it("keeps the newest 20 manager tokens of a family", async () => {
    const c = clock();
    // This test needs a clock it can move, which the shared server was not given.
    const own = await startServer({ database: freshDatabase(engine), now: c.now });
    const f = await createFamily(own);
    const tokens = [f.token];
    for (let i = 0; i < 20; i += 1) {
      // Each token gets its own creation time. With equal times the store orders by digest, and
      // which token is pushed out would be chance.
      c.advance(1);
      const body = { username: f.username, passwordHash: f.passwordHash };
      tokens.push(String((await own.request("POST", "/signin", { body })).body["token"]));
    }
    const statuses = [];
    for (const token of tokens)
      statuses.push((await own.request("GET", `/families/${f.id}`, { token })).status);
    // One token from creation and 20 from sign-ins make 21, one more than a holder keeps, so just
    // the first has ended.
    expect(statuses).toEqual([401, ...Array<number>(20).fill(200)]);
    await own.close();
    await dropDatabase(own.database);
  });

  // Both cases must get the same answer, so a refused sign-in does not tell a wrong hash from an
  // unknown username.
  it.each([
    ["a wrong hash", (u: string) => ({ username: u, passwordHash: hex(32) })],
    ["an unknown username", () => ({ username: `nobody-${hex(4)}`, passwordHash: hex(32) })],
  ])("refuses a sign-in with %s", async (_, bodyFor) => {
    const f = await createFamily(s);
    const r = await s.request("POST", "/signin", { body: bodyFor(f.username) });
    expect(r).toEqual({ status: 401, body: { error: "errSignIn" } });
  });

  it("recovers with the recovery hash and refuses another", async () => {
    const f = await createFamily(s);
    // The password hash is a real credential of this family, so its refusal shows that the two
    // hashes are not interchangeable.
    const wrong = await s.request("POST", `/families/${f.id}/recover`, {
      body: { recoveryHash: f.passwordHash },
    });
    expect(wrong).toEqual({ status: 401, body: { error: "errRecover" } });
    const right = await s.request("POST", `/families/${f.id}/recover`, {
      body: { recoveryHash: f.recoveryHash },
    });
    expect(right.status).toBe(200);
    expect(right.body["id"]).toBe(f.id);
    expect(
      (await s.request("GET", `/families/${f.id}`, { token: String(right.body["token"]) })).status,
    ).toBe(200);
  });

  it("recovers by username on a phone that stores nothing, ending the other manager tokens", async () => {
    const f = await createFamily(s, `  Salma ü ${hex(2)} `);
    const username = f.username.trim();
    // A known name with the wrong hash, then an unknown name with a real family's recovery hash:
    // neither half is enough, and the answers are alike.
    const refusals = [
      { username, recoveryHash: f.passwordHash },
      { username: `nobody-${hex(4)}`, recoveryHash: f.recoveryHash },
    ];
    for (const body of refusals)
      expect(await s.request("POST", "/recover", { body })).toEqual({
        status: 401,
        body: { error: "errRecover" },
      });
    // NFD writes ü as u plus a combining mark, so the name is found only if the server normalizes
    // it as well as trimming it.
    const right = await s.request("POST", "/recover", {
      body: { username: ` ${username.normalize("NFD")}`, recoveryHash: f.recoveryHash },
    });
    expect(right.status).toBe(200);
    expect(Object.keys(right.body).sort()).toEqual([...FAMILY_FIELDS, "token"].sort());
    expect(right.body["id"]).toBe(f.id);
    const status = async (token: string) =>
      (await s.request("GET", `/families/${f.id}`, { token })).status;
    expect(await status(String(right.body["token"]))).toBe(200);
    // Unlike a sign-in, which leaves earlier tokens valid, a recovery puts its token in place of
    // them.
    expect(await status(f.token)).toBe(401);
  });

  it("deletes a family only with its password hash, revoking every token and freeing the username", async () => {
    const f = await createFamily(s);
    // A joined member gives the family a second kind of token, whose end is checked below along
    // with the manager's.
    const member = await joinMember(s, f, await addMember(s, f));
    const wrong = await s.request("POST", `/families/${f.id}/delete`, {
      body: { managerPasswordHash: f.recoveryHash },
    });
    expect(wrong).toEqual({ status: 401, body: { error: "errSignIn" } });
    const right = await s.request("POST", `/families/${f.id}/delete`, {
      body: { managerPasswordHash: f.passwordHash },
    });
    expect(right).toEqual({ status: 200, body: {} });
    for (const [id, token] of [
      [f.id, f.token],
      [f.id, member.token],
    ] as const) {
      expect(await s.request("GET", `/families/${id}`, { token })).toEqual({
        status: 401,
        body: { error: "errSignIn" },
      });
    }
    expect((await s.request("GET", `/salt/${f.username}`)).status).toBe(404);
    expect((await createFamily(s, f.username)).reply.status).toBe(201);
  });
});

describe.each(engines)("releasing a username on %s", (engine) => {
  // Shared by the tests of this block and only moved forward, so no test may count on an absolute
  // time.
  const c = clock();
  let s: TestServer;
  // The hash sent is random, so none of the outcomes below rests on knowing the family's password.
  const release = (username: string) =>
    s.request("POST", "/release-username", { body: { username, managerPasswordHash: hex(32) } });

  beforeAll(async () => {
    s = await startServer({ database: freshDatabase(engine), now: c.now, releaseAfterMs: 10_000 });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("frees the username of a family nobody used for RELEASE_AFTER, and erases it", async () => {
    const f = await createFamily(s);
    expect(await release(f.username)).toEqual({ status: 409, body: { error: "errUsernameTaken" } });
    // One past the 10,000 ms limit, counted from the creation, which is itself a use.
    c.advance(10_001);
    expect(await release(f.username)).toEqual({ status: 200, body: {} });
    expect((await s.request("GET", `/families/${f.id}`, { token: f.token })).status).toBe(401);
    expect((await createFamily(s, f.username)).reply.status).toBe(201);
  });

  it("keeps the username while a token of the family is in use", async () => {
    const f = await createFamily(s);
    c.advance(9_000);
    expect((await s.request("GET", `/families/${f.id}`, { token: f.token })).status).toBe(200);
    c.advance(5_000);
    // By now 14,000 ms have passed since the creation but only 5,000 since the read, so the read
    // must have moved the last use.
    expect((await release(f.username)).status).toBe(409);
    c.advance(5_001);
    // 5,000 + 5,001 = 10,001 ms since that read: the refused release in between did not count as a
    // use.
    expect((await release(f.username)).status).toBe(200);
  });

  it("counts a sign-in as a use", async () => {
    const f = await createFamily(s);
    c.advance(9_000);
    const body = { username: f.username, passwordHash: f.passwordHash };
    expect((await s.request("POST", "/signin", { body })).status).toBe(200);
    c.advance(5_000);
    // Again 14,000 ms after the creation but 5,000 after the sign-in, this time with no request
    // made under a token.
    expect((await release(f.username)).status).toBe(409);
  });

  it("never frees a family a member has joined", async () => {
    const f = await createFamily(s);
    await joinMember(s, f, await addMember(s, f));
    // Ten times the limit, so idle time alone would have freed the name; the joined member is what
    // keeps it.
    c.advance(100_000);
    expect(await release(f.username)).toEqual({ status: 409, body: { error: "errUsernameTaken" } });
  });

  it("answers success for a username nobody holds", async () => {
    // The same answer as for a family just erased: the caller learns only that the name can be
    // had.
    expect(await release(`free-${hex(4)}`)).toEqual({ status: 200, body: {} });
  });
});
