/*
 * Checks that a change to a family's members, made over HTTP, reaches the family's open sockets as
 * a bare frame, and that another family's socket hears nothing of it. Frames pile up on a test
 * socket, so the tests work by counting: they act, wait until the count has grown, then compare
 * totals. The first suite uses one server per engine; the second puts two servers on one
 * PostgreSQL database and makes the change through the one that does not hold the socket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addMember,
  createFamily,
  dropDatabase,
  engines,
  freshDatabase,
  hasPostgres,
  joinMember,
  openSocket,
  startServer,
  waitFor,
  type TestServer,
  type TestSocket,
} from "./helpers";

const familyFrames = (socket: TestSocket) => socket.frames.filter((f) => f["type"] === "family");

describe.each(engines)("the word that a family changed, on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ database: freshDatabase(engine) });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it("reaches the family's open sockets when a member is added, joins, is invited again or removed", async () => {
    // Both early joins happen before a socket is opened, so they stay out of the totals counted
    // below.
    const family = await createFamily(s);
    const other = await createFamily(s);
    const first = await joinMember(s, family, await addMember(s, family, "Omar"));
    const leaving = await joinMember(s, family, await addMember(s, family, "Huda"));
    const manager = await openSocket(s, family.id, family.token);
    const member = await openSocket(s, family.id, first.token);
    const stranger = await openSocket(s, other.id, other.token);

    // Order matters: a step's index serves as the count of steps before it.
    const steps: [string, () => Promise<unknown>][] = [
      [
        "removed",
        () =>
          s.request("POST", `/families/${family.id}/members/${leaving.id}/remove`, {
            body: {},
            token: family.token,
          }),
      ],
      ["added", () => addMember(s, family, "Mariam")],
      ["joined", async () => joinMember(s, family, await addMember(s, family, "Sara"))],
      [
        "invited again",
        () =>
          s.request("POST", `/families/${family.id}/members/${first.id}/reinvite`, {
            body: {},
            token: family.token,
          }),
      ],
    ];
    // One word per change, to each socket of the family: an instance does not hear its own
    // notices again.
    for (const [n, [step, act]] of steps.entries()) {
      await act();
      // Every earlier step gave at least one frame, so step n needs more than n: one frame at n =
      // 0, two at n = 1. This is a lower bound; the exact total is compared after the loop.
      await waitFor(
        () => familyFrames(manager).length > n && familyFrames(member).length > n,
      ).catch(() => {
        throw new Error(`no word after the member was ${step}`);
      });
    }
    // The frame says only that something changed: no names, keys, invites or tokens.
    for (const frame of [...familyFrames(manager), ...familyFrames(member)])
      expect(frame).toEqual({ type: "family" });
    // A change in the stranger's own family comes after every word the others could have had.
    await addMember(s, other, "Nadia");
    await waitFor(() => familyFrames(stranger).length > 0);
    // A word leaked from the first family would make this more than one.
    expect(familyFrames(stranger)).toHaveLength(1);
    // Five changes: the join step adds a member, then she joins.
    expect([familyFrames(manager).length, familyFrames(member).length]).toEqual([5, 5]);
    await Promise.all([manager.close(), member.close(), stranger.close()]);
  });
});

describe.skipIf(!hasPostgres)("the word that a member was removed, across instances", () => {
  it("reaches the other members' sockets on the instance that holds them", async () => {
    // One target is handed to both servers, so they share the family and its tokens.
    const database = freshDatabase("postgres");
    const a = await startServer({ database });
    const b = await startServer({ database });
    const family = await createFamily(a);
    const stays = await joinMember(a, family, await addMember(a, family, "Omar"));
    const leaving = await joinMember(a, family, await addMember(a, family, "Huda"));
    const member = await openSocket(a, family.id, stays.token);
    // Taken just before the removal, so that frames already received cannot satisfy the wait.
    const before = familyFrames(member).length;
    // Sent to b while the socket is open on a: the word has to cross between instances.
    await b.request("POST", `/families/${family.id}/members/${leaving.id}/remove`, {
      body: {},
      token: family.token,
    });
    await waitFor(() => familyFrames(member).length > before);
    await member.close();
    await a.close();
    await b.close();
    await dropDatabase(database);
  });
});
