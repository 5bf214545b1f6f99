// The manager removes a member: its number stays taken, its tokens and sockets end at once,
// its invite is refused, and its phone is told why.
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import {
  addMember,
  createFamily,
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  openSocket,
  poll,
  sendSignal,
  socketUrl,
  startServer,
  waitFor,
} from "./helpers";

/**
 * The whole reply is compared with this, so a removed phone must get exactly this error and no
 * other field.
 */
const REMOVED = { status: 403, body: { error: "errRemoved" } };

/** The status with which the server refuses a socket upgrade, or 101 when it opens. */
const upgradeStatus = (url: string): Promise<number> =>
  new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event, ws leaves the refused response to it, and the HTTP status
    // can be read. The body is then drained with resume so that the connection can be released.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // An error event without a listener would be thrown and end the test run.
    ws.once("error", () => undefined);
  });

describe.each(engines)("removing a member on %s", (engine) => {
  it("ends the member's tokens and sockets at once, keeps its number taken, and tells its phone", async () => {
    const s = await startServer({ database: freshDatabase(engine) });
    const {
      family: f,
      members: [gone, stays],
    } = await familyWith(s, 2);
    // This narrows the types as well: the array elements may be undefined to the compiler.
    if (!gone || !stays) throw new Error("no members");
    const socket = await openSocket(s, f.id, gone.token);
    // The listener is attached before the removal, since a close event that has already fired is
    // not repeated and the wait would never end.
    const closed = new Promise<number>((resolve) => socket.ws.once("close", resolve));
    await sendSignal(s, f.id, f.token, gone.id, "ice");

    const removeUrl = `/families/${f.id}/members/${gone.id}/remove`;
    // Only the family's manager may remove.
    expect((await s.request("POST", removeUrl, { body: {}, token: stays.token })).status).toBe(403);
    // The two refusals differ: a token of this family without the manager's role gives 403, while
    // a manager's token from another family is not recognised here at all and gives 401.
    const other = await createFamily(s);
    expect((await s.request("POST", removeUrl, { body: {}, token: other.token })).status).toBe(401);

    const r = await s.request("POST", removeUrl, { body: {}, token: f.token });
    expect(r.status).toBe(200);
    // The member is still returned as a record, with `retired` set and `joined` back to false.
    // Keeping the record is what keeps number 1 occupied.
    expect(r.body["member"]).toEqual({
      id: gone.id,
      number: 1,
      baseName: "Member 0",
      role: "member",
      retired: true,
      joined: false,
    });
    // 1008 is the WebSocket close code for a policy violation. The socket had been accepted before
    // the removal, so the server has to close it itself.
    expect(await closed).toBe(1008);

    // The removed phone is told why, whatever it asks.
    expect(await s.request("GET", `/families/${f.id}`, { token: gone.token })).toEqual(REMOVED);
    expect(await s.request("GET", `/families/${f.id}/signal`, { token: gone.token })).toEqual(
      REMOVED,
    );
    // Sending is refused as well as reading. The poll further down relies on this: a message
    // accepted here would be a second one in the manager's queue.
    expect(await sendSignal(s, f.id, gone.token, "manager", "ice")).toEqual(REMOVED);
    expect(await upgradeStatus(socketUrl(s, f.id, gone.token))).toBe(403);

    // Nobody can send to it; the others go on; its number is never handed out again.
    expect((await sendSignal(s, f.id, stays.token, gone.id, "offer")).status).toBe(404);
    expect((await sendSignal(s, f.id, stays.token, "manager", "offer")).status).toBe(200);
    // Exactly one message waits for the manager, the offer from `stays`. The removed member's
    // "ice" left nothing behind.
    expect(await poll(s, f.id, f.token)).toHaveLength(1);
    const family = await s.request("GET", `/families/${f.id}`, { token: f.token });
    const members = family.body["members"] as Record<string, unknown>[];
    expect(members.map((m) => [m["number"], m["retired"]])).toEqual([
      [1, true],
      [2, false],
    ]);
    // Numbers 1 and 2 have been given out and 1 is retired. A server that counted only active
    // members, or filled gaps, would answer 2 or 1 instead of 3.
    expect((await addMember(s, f, "Late")).number).toBe(3);
    // Removing it again changes nothing; an unknown member is not found.
    expect((await s.request("POST", removeUrl, { body: {}, token: f.token })).status).toBe(200);
    // This id has the length of a real one but belongs to no member, so it shows that the 200
    // above comes from finding the retired record and not from ignoring unknown ids.
    const unknown = `/families/${f.id}/members/AAAAAAAAAAAAAAAA/remove`;
    expect((await s.request("POST", unknown, { body: {}, token: f.token })).status).toBe(404);
    await waitFor(() => socket.ws.readyState === WebSocket.CLOSED);
    await s.close();
    await dropDatabase(s.database);
  });

  it("refuses the removed member's invite, and a new one", async () => {
    const s = await startServer({ database: freshDatabase(engine) });
    const f = await createFamily(s);
    // This member has been invited but never joins, so its invite is still unused when the removal
    // happens.
    const waiting = await addMember(s, f, "Waiting");
    const remove = await s.request("POST", `/families/${f.id}/members/${waiting.id}/remove`, {
      body: {},
      token: f.token,
    });
    expect(remove.status).toBe(200);
    // The same secret is offered on both routes. The key is 43 characters plus one "=", the 44
    // characters that Base64 needs for 32 bytes.
    const join = (path: string) =>
      s.request("POST", path, {
        body: { secret: waiting.secret, publicKey: "A".repeat(43) + "=" },
      });
    // One route names the family and the member's number, the other has only the secret to go by.
    // Both must give the same refusal, so neither is a way round the removal.
    for (const path of [`/families/${f.id}/join/${waiting.number}`, "/join-by-code"])
      expect(await join(path)).toEqual({ status: 403, body: { error: "errInviteInvalid" } });
    // Even the manager cannot revive a removed member with a new invite: the id counts as not
    // found, although the record remains in the family's list.
    const reinvite = await s.request("POST", `/families/${f.id}/members/${waiting.id}/reinvite`, {
      body: {},
      token: f.token,
    });
    expect(reinvite.status).toBe(404);
    await s.close();
    await dropDatabase(s.database);
  });
});
