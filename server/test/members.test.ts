/*
 * Exercises adding, joining and reinviting family members over HTTP, once for each database engine
 * in the helpers' list. The tests of one engine share a server, a database and a clock moved by
 * hand, and stay apart by creating their own families. A typical run creates a family, adds a
 * member, spends the secret from its invite on a join, and reads the family back with the
 * resulting token to see what was stored. Because the clock is shared, an advance in one test is
 * seen by those after it, so expiry is compared with the current reading and not with a fixed
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addMember,
  clock,
  createFamily,
  dropDatabase,
  engines,
  freshDatabase,
  joinMember,
  newKey,
  startServer,
  type TestServer,
} from "./helpers";

/**
 * Three groups of four joined by hyphens. The class leaves out I, L, O, 0 and 1, so
 * "ABCD-2345-WXYZ" matches while "ABCD-2340-WXYZ" does not. The anchors also refuse any text
 * around the secret.
 */
const SECRET_FORM = /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;
/**
 * In milliseconds, 24 * 60 * 60 * 1000, the unit the clock and expiresAt use.
 */
const DAY = 86_400_000;

/**
 * The optional fields depend on state and on who asks: publicKey is absent until the member joins,
 * and invite is absent from what a member reads. Replies are cast to this type without a runtime
 * check, so only the expectations prove their shape.
 */
interface MemberReply {
  id: string;
  number: number;
  baseName: string;
  role: string;
  retired: boolean;
  joined: boolean;
  publicKey?: string;
  invite?: { secret: string; createdAt: number; expiresAt: number; used: boolean };
}

describe.each(engines)("members and joins on %s", (engine) => {
  const c = clock();
  let s: TestServer;
  beforeAll(async () => {
    // The server gets this clock's now, so a test can move the server's time and predict its
    // timestamps exactly.
    s = await startServer({ database: freshDatabase(engine), now: c.now });
  });
  afterAll(async () => {
    // The server closes first, so that it is no longer using the database when that is dropped.
    await s.close();
    await dropDatabase(s.database);
  });

  // Does not check the status: a refused read shows up in the caller as missing members or
  // nextNumber.
  const fetchAs = async (familyId: string, token: string) => {
    const r = await s.request("GET", `/families/${familyId}`, { token });
    return r.body as { members: MemberReply[]; nextNumber: number };
  };

  it("numbers new members 1, 2, 3, each with a fresh one-day invite", async () => {
    const f = await createFamily(s);
    const replies = [];
    // The adds run one after another, so the numbers follow the list. The spaces around Omar must
    // be gone in the reply.
    for (const name of ["Mariam", "  Omar ", "Sara"]) {
      const r = await s.request("POST", `/families/${f.id}/members`, {
        body: { baseName: name },
        token: f.token,
      });
      expect(r.status).toBe(201);
      replies.push((r.body as { member: MemberReply }).member);
    }
    expect(replies.map((m) => [m.number, m.baseName])).toEqual([
      [1, "Mariam"],
      [2, "Omar"],
      [3, "Sara"],
    ]);
    for (const m of replies) {
      expect(m).toMatchObject({ role: "member", retired: false, joined: false });
      expect(m.publicKey).toBeUndefined();
      expect(m.invite?.secret).toMatch(SECRET_FORM);
      // Exact equality holds because server and test read the same clock and nothing advances it
      // between the add and this check.
      expect(m.invite?.expiresAt).toBe(c.now() + DAY);
      expect(m.invite?.used).toBe(false);
    }
    // A Set drops duplicates, so size 3 means that no two secrets are equal.
    expect(new Set(replies.map((m) => m.invite?.secret)).size).toBe(3);
    expect((await fetchAs(f.id, f.token)).nextNumber).toBe(4);
  });

  it("hands out every number once under concurrent adds", async () => {
    const f = await createFamily(s);
    // All ten requests start before any is awaited, so they compete for the family's next number.
    // A read followed by a separate write on the server could give two of them the same one.
    const added = await Promise.all(Array.from({ length: 10 }, (_, i) => addMember(s, f, `M${i}`)));
    // Results come in the order of the calls, not of the numbers, hence the sort. It needs the
    // numeric comparison, as the default one compares text and puts 10 before 2.
    expect(added.map((m) => m.number).sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect((await fetchAs(f.id, f.token)).nextNumber).toBe(11);
  });

  it("shows invites to the manager only, and a member's key once it has joined", async () => {
    const f = await createFamily(s);
    const m1 = await addMember(s, f, "Joined");
    await addMember(s, f, "Waiting");
    const joined = await joinMember(s, f, m1);
    const manager = await fetchAs(f.id, f.token);
    // The spent invite stays visible to the manager with used set to true; joining does not remove
    // it.
    expect(manager.members.map((m) => [m.joined, m.publicKey, m.invite?.used])).toEqual([
      [true, joined.publicKey, true],
      [false, undefined, false],
    ]);
    const member = await fetchAs(f.id, joined.token);
    // Both are undefined, so a member does not see even its own invite.
    expect(member.members.map((m) => m.invite)).toEqual([undefined, undefined]);
    expect(member.members[0]?.publicKey).toBe(joined.publicKey);
  });

  it("joins by number and by code, answering the family, the member and its token", async () => {
    const f = await createFamily(s);
    const byNumber = await addMember(s, f, "Link");
    const byCode = await addMember(s, f, "Code");
    // The first path names the family and the number, the second carries nothing but the secret,
    // so there the server has to find the member from the secret alone.
    const cases = [
      { path: `/families/${f.id}/join/${byNumber.number}`, member: byNumber },
      { path: "/join-by-code", member: byCode },
    ];
    for (const { path, member } of cases) {
      const publicKey = newKey();
      const r = await s.request("POST", path, { body: { secret: member.secret, publicKey } });
      expect(r.status).toBe(200);
      const body = r.body as {
        family: { id: string; members: MemberReply[] };
        member: MemberReply;
        token: string;
      };
      expect(body.family.id).toBe(f.id);
      // In the first round the other member's invite is still unused, so a reply that included
      // invites would hand a working secret to the wrong phone.
      expect(body.family.members.every((m) => m.invite === undefined)).toBe(true);
      expect(body.member).toMatchObject({
        id: member.id,
        number: member.number,
        joined: true,
        publicKey,
      });
      expect((await s.request("GET", `/families/${f.id}`, { token: body.token })).status).toBe(200);
      // The same secret with a new key: the first join has spent the invite, on whichever path it
      // came.
      const again = await s.request("POST", path, {
        body: { secret: member.secret, publicKey: newKey() },
      });
      expect(again).toEqual({ status: 403, body: { error: "errInviteInvalid" } });
    }
  });

  it("refuses a secret under another member's number, or another family's id", async () => {
    const f = await createFamily(s);
    const other = await createFamily(s);
    const a = await addMember(s, f, "A");
    const b = await addMember(s, f, "B");
    // The first path pairs A's secret with number 2 of the same family, the second with number 1
    // of a family that has no members. Both get the same answer, which does not tell which part
    // was wrong.
    for (const path of [
      `/families/${f.id}/join/${b.number}`,
      `/families/${other.id}/join/${a.number}`,
    ]) {
      const r = await s.request("POST", path, { body: { secret: a.secret, publicKey: newKey() } });
      expect(r).toEqual({ status: 403, body: { error: "errInviteInvalid" } });
    }
    // The two refusals must not have spent the invite: under its own number the secret still
    // works.
    expect(
      (
        await s.request("POST", `/families/${f.id}/join/${a.number}`, {
          body: { secret: a.secret, publicKey: newKey() },
        })
      ).status,
    ).toBe(200);
  });

  it("refuses an invite once it has expired", async () => {
    const f = await createFamily(s);
    const m = await addMember(s, f);
    // Moves the clock exactly to expiresAt, so this also fixes the boundary: an invite is already
    // refused at the instant it expires.
    c.advance(DAY);
    const r = await s.request("POST", "/join-by-code", {
      body: { secret: m.secret, publicKey: newKey() },
    });
    expect(r).toEqual({ status: 403, body: { error: "errInviteInvalid" } });
  });

  it("reinvites with a fresh secret; a phone joining with it replaces the old key and token", async () => {
    const f = await createFamily(s);
    const m = await addMember(s, f);
    const first = await joinMember(s, f, m);
    const r = await s.request("POST", `/families/${f.id}/members/${m.id}/reinvite`, {
      raw: "{}",
      token: f.token,
    });
    expect(r.status).toBe(200);
    const member = (r.body as { member: MemberReply }).member;
    expect(member.invite?.secret).toMatch(SECRET_FORM);
    expect(member.invite?.secret).not.toBe(m.secret);
    // The member still counts as joined: a new invite alone does not undo the earlier join, only
    // its use replaces the key and the token.
    expect(member).toMatchObject({ id: m.id, number: m.number, joined: true });
    const second = await joinMember(s, f, { ...m, secret: member.invite?.secret ?? "" });
    // The first phone's token stopped working with the second join, and is answered as an unknown
    // one would be.
    expect((await s.request("GET", `/families/${f.id}`, { token: first.token })).status).toBe(401);
    const seen = await fetchAs(f.id, second.token);
    expect(seen.members[0]?.publicKey).toBe(second.publicKey);
  });

  it("lets exactly one of eight simultaneous joins with one invite win", async () => {
    const f = await createFamily(s);
    const m = await addMember(s, f);
    // Even indexes join by number and odd ones by code, four of each, so both routes compete for
    // the same invite.
    const attempts = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        s.request("POST", i % 2 ? "/join-by-code" : `/families/${f.id}/join/${m.number}`, {
          body: { secret: m.secret, publicKey: newKey() },
        }),
      ),
    );
    // The order of arrival is open, so the statuses are sorted. Sorting as text is enough for
    // three-digit codes.
    expect(attempts.map((a) => a.status).sort()).toEqual([200, 403, 403, 403, 403, 403, 403, 403]);
    const winner = attempts.find((a) => a.status === 200);
    const seen = await fetchAs(f.id, f.token);
    // The stored key has to be the winner's, which shows that no refused join overwrote it.
    expect(seen.members[0]?.publicKey).toBe((winner?.body["member"] as MemberReply).publicKey);
  });

  it("refuses member changes with a member's token and any call with another family's token", async () => {
    const f = await createFamily(s);
    const m = await addMember(s, f);
    const member = await joinMember(s, f, m);
    const stranger = await createFamily(s);
    // The first field only labels the case for the reader; the loop skips it.
    const cases: [string, string, string, unknown, number][] = [
      ["member adds", "POST", `/families/${f.id}/members`, { baseName: "X" }, 403],
      ["member reinvites", "POST", `/families/${f.id}/members/${m.id}/reinvite`, {}, 403],
    ];
    // This token is valid for the family but lacks the manager's rights, hence 403. The tokens
    // further down do not belong to the family at all and get 401, with the same error code.
    for (const [, method, path, body, status] of cases) {
      expect(await s.request(method, path, { body, token: member.token })).toEqual({
        status,
        body: { error: "errSignIn" },
      });
    }
    const foreign: [string, string, unknown][] = [
      ["GET", `/families/${f.id}`, undefined],
      ["POST", `/families/${f.id}/members`, { baseName: "X" }],
      ["POST", `/families/${f.id}/members/${m.id}/reinvite`, {}],
      ["POST", `/families/${f.id}/signal`, { to: "manager", kind: "bye", box: "AAAA" }],
      ["GET", `/families/${f.id}/signal`, undefined],
    ];
    for (const [method, path, body] of foreign) {
      // A valid token of another family, no token, and nonsense must be indistinguishable from
      // outside. Five calls with three tokens make 15 requests.
      for (const token of [stranger.token, undefined, "not-a-token"]) {
        const r = await s.request(method, path, { body, ...(token ? { token } : {}) });
        expect(r).toEqual({ status: 401, body: { error: "errSignIn" } });
      }
    }
    // Only the member added at the start is there, so none of the refused adds left a row behind.
    expect((await fetchAs(f.id, f.token)).members).toHaveLength(1);
  });

  it("refuses a reinvite of a member of another family", async () => {
    const f = await createFamily(s);
    const other = await createFamily(s);
    const m = await addMember(s, other);
    // The token is right for the family in the path, and only the member id is foreign. The lookup
    // must therefore be bound to the family, not go by member id alone.
    const r = await s.request("POST", `/families/${f.id}/members/${m.id}/reinvite`, {
      body: {},
      token: f.token,
    });
    expect(r).toEqual({ status: 404, body: { error: "errServer" } });
  });
});
