// A member who floods, and a stranger who fills the disk: sends are paced per token, each
// sender keeps its share of a queue, stored signals are bounded, and SQLite gives space back.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import {
  addMember,
  clock,
  createFamily,
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  joinMember,
  newBox,
  poll,
  sendSignal,
  startServer,
  waitFor,
  type TestMember,
  type TestServer,
} from "./helpers";

/**
 * Refused sends are compared with this whole reply, so the error body is checked along with the
 * status.
 */
const TOO_MANY = { status: 429, body: { error: "errTooManyAttempts" } };

describe.each(engines)("a member who floods, on %s", (engine) => {
  it("refuses HTTP sends past SIGNAL_SEND_RATE a second per token; other tokens go on", async () => {
    // The test holds the server's clock still, so the sends count as one moment however slowly the
    // engine stores them.
    const c = clock();
    const s = await startServer({ database: freshDatabase(engine), now: c.now, signalSendRate: 5 });
    const {
      family: f,
      members: [x, y],
    } = await familyWith(s, 2);
    if (!x || !y) throw new Error("no members");
    for (let i = 0; i < 5; i += 1)
      expect((await sendSignal(s, f.id, x.token, "manager", "ice")).status).toBe(200);
    // The sixth send in the same second, against a rate of 5. Y's send right after it shows that
    // the count is kept per token.
    expect(await sendSignal(s, f.id, x.token, "manager", "ice")).toEqual(TOO_MANY);
    expect((await sendSignal(s, f.id, y.token, "manager", "ice")).status).toBe(200);
    // A full second on, X's token has room again without any real waiting.
    c.advance(1000);
    expect((await sendSignal(s, f.id, x.token, "manager", "ice")).status).toBe(200);
    await s.close();
    await dropDatabase(s.database);
  });

  it("keeps another sender's messages and every offer when one sender overfills a queue", async () => {
    const s = await startServer({ database: freshDatabase(engine), signalQueueMax: 20 });
    const {
      family: f,
      members: [x, y],
    } = await familyWith(s, 2);
    if (!x || !y) throw new Error("no members");
    // Distinct boxes let the test recognise these very messages in the poll, beyond their sender
    // and kind.
    const yours = [newBox(), newBox(), newBox()];
    await sendSignal(s, f.id, y.token, "manager", "offer", yours[0]);
    await sendSignal(s, f.id, y.token, "manager", "ice", yours[1]);
    // X's own offers first, then far more than the queue holds of everything else.
    const offers = [newBox(), newBox()];
    for (const box of offers) await sendSignal(s, f.id, x.token, "manager", "offer", box);
    // With these, 65 messages have been sent to a queue of 20, so most of X's ice has to go.
    for (let i = 0; i < 60; i += 1) await sendSignal(s, f.id, x.token, "manager", "ice");
    // Y's last message comes when the queue is already full; it can be stored only if something of
    // X's makes way.
    await sendSignal(s, f.id, y.token, "manager", "ice", yours[2]);

    const got = await poll(s, f.id, f.token);
    expect(got).toHaveLength(20);
    const boxes = got.map((m) => m["box"]);
    for (const box of [...yours, ...offers]) expect(boxes).toContain(box);
    // What is left for X's ice: 20 places less Y's 3 messages and X's 2 offers makes 15.
    expect(got.filter((m) => m["from"] === x.id && m["kind"] === "ice")).toHaveLength(15);
    await s.close();
    await dropDatabase(s.database);
  });
});

describe.each(engines)("a stranger who fills the disk, on %s", (engine) => {
  // 4000 Base64 characters: each stored message counts about 4.1 kB.
  const BOX = 3000;

  it("refuses sends past the family's stored bytes with 429 until the queue is taken", async () => {
    // At about 4.1 kB a message, two come to 8.2 kB and fit in 10 kB; a third would make 12.3 kB
    // and is refused.
    const s = await startServer({ database: freshDatabase(engine), signalBytesPerFamily: 10_000 });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    // A second family on the same server shows that the bound belongs to one family and does not
    // block its neighbours.
    const other = await familyWith(s, 1);
    if (!m) throw new Error("no member");
    for (let i = 0; i < 2; i += 1)
      expect((await sendSignal(s, f.id, m.token, "manager", "ice", newBox(BOX))).status).toBe(200);
    expect(await sendSignal(s, f.id, m.token, "manager", "ice", newBox(BOX))).toEqual(TOO_MANY);
    const [o] = other.members;
    expect(
      (await sendSignal(s, other.family.id, o?.token ?? "", "manager", "ice", newBox(BOX))).status,
    ).toBe(200);
    // This poll also empties the queue, which frees the family's bytes; the same send that was
    // just refused then passes.
    expect(await poll(s, f.id, f.token)).toHaveLength(2);
    expect((await sendSignal(s, f.id, m.token, "manager", "ice", newBox(BOX))).status).toBe(200);
    await s.close();
    await dropDatabase(s.database);
  });

  /** Three families with a joined member each; `send(i, kind)` sends from family i's member. */
  async function threeFamilies(s: TestServer) {
    const families = [await familyWith(s, 1), await familyWith(s, 1), await familyWith(s, 1)];
    const pick = (i: number) => ({
      id: families[i]?.family.id ?? "",
      manager: families[i]?.family.token ?? "",
      member: families[i]?.members[0]?.token ?? "",
    });
    const send = (i: number, kind = "ice") =>
      sendSignal(s, pick(i).id, pick(i).member, "manager", kind, newBox(BOX));
    // Counting takes the messages out of the queue, so call this once per family, after the last
    // send.
    const queued = async (i: number) => (await poll(s, pick(i).id, pick(i).manager)).length;
    return { send, queued };
  }

  it.each([
    // Families 0 and 1 hold 8.2 kB each, above the floor: the one holding the most gives way,
    // to family 2's first offer and then to family 0's next send.
    [5_000, [200, 200, 200, 200, 200, 200], [2, 1, 1]],
    // Both within the floor: family 2 is stored beyond the bound, family 0 past the floor is not.
    [9_000, [200, 200, 200, 200, 200, 429], [2, 2, 1]],
  ])(
    "at SIGNAL_BYTES_MAX with SIGNAL_BYTES_FLOOR %i, a family that stores nothing sends its first offer",
    async (floor, statuses, left) => {
      // Four messages make 16.4 kB and a fifth makes 20.5 kB, so family 2's offer is the first
      // send to pass the 20 kB bound.
      const s = await startServer({
        database: freshDatabase(engine),
        signalBytesMax: 20_000,
        signalBytesFloor: floor,
      });
      const { send, queued } = await threeFamilies(s);
      const got: number[] = [];
      // Sends go one at a time because the outcome depends on their order. An entry without a kind
      // falls back to ice. With floor 5,000 the end is the same whichever family gives way to the
      // offer: if family 0 did, its next send pushes out one of family 1's two; if family 1 did,
      // family 0 holds the most and replaces one of its own. Either way 2, 1 and 1 remain. With
      // floor 9,000, family 0's third message would bring it to 12.3 kB, hence the 429.
      for (const [i, kind] of [[0], [1], [0], [1], [2, "offer"], [0]] as const)
        got.push((await send(i, kind)).status);
      expect(got).toEqual(statuses);
      expect([await queued(0), await queued(1), await queued(2)]).toEqual(left);
      await s.close();
      await dropDatabase(s.database);
    },
  );

  it("lets signals reach only the first few members who have not joined", async () => {
    const s = await startServer({ database: freshDatabase(engine) });
    const f = await createFamily(s);
    const waiting: TestMember[] = [];
    // Added one after another, so that their order, on which the expected statuses depend, is
    // fixed.
    for (let i = 0; i < 5; i += 1) waiting.push(await addMember(s, f, `Waiting ${i}`));
    // The sends run at once, but Promise.all returns the statuses in the order of the members.
    const statuses = async () =>
      Promise.all(
        waiting.map(async (m) => (await sendSignal(s, f.id, f.token, m.id, "ice")).status),
      );
    expect(await statuses()).toEqual([200, 200, 200, 404, 404]);
    const first = waiting[0];
    if (!first) throw new Error("no member");
    await joinMember(s, f, first);
    // Once the first has joined she no longer takes one of the three places, so the fourth member
    // moves into reach and the fifth still does not.
    expect(await statuses()).toEqual([200, 200, 200, 200, 404]);
    await s.close();
    await dropDatabase(s.database);
  });
});

describe("the SQLite file after a flood", () => {
  it("shrinks once the flood's signals have expired and been swept", async () => {
    const c = clock();
    const database = freshDatabase("sqlite");
    if (database.kind !== "sqlite") throw new Error("not sqlite");
    // SQLite may keep written pages in the -wal file before they reach the main one, so both are
    // added up; a file that does not exist counts as 0.
    const size = (): number =>
      [database.path, `${database.path}-wal`]
        .map((p) => (fs.existsSync(p) ? fs.statSync(p).size : 0))
        .reduce((a, b) => a + b, 0);
    const s = await startServer({ database, now: c.now, sweepMs: 50 });
    const {
      family: f,
      members: [m],
    } = await familyWith(s, 1);
    if (!m) throw new Error("no member");
    const before = size();
    // A box of 24,000 bytes is 32,000 characters in Base64, so 100 of them add about 3.2 MB, above
    // the 2.5 MB of growth required below.
    for (let i = 0; i < 100; i += 1)
      await sendSignal(s, f.id, m.token, "manager", "ice", newBox(24_000));
    // Read before the clock moves, since a sweep after that may already shrink the file.
    const full = size();
    expect(full).toBeGreaterThan(before + 2_500_000);
    c.advance(10 * 60_000);
    // Sweeps run in real time while expiry follows the test's clock, hence the wait. The limit
    // leaves 1 MB of slack: at least 1.5 MB must be given back.
    await waitFor(() => size() < before + 1_000_000, 10_000);
    await s.close();
    await dropDatabase(database);
  }, 30_000);
});
