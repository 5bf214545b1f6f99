// The hub over a real store, with sockets whose sends fail the way a dropped
// connection's do.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dropDatabase, engines, newBox, storeWithFamily } from "../../test/helpers";
import type { DatabaseTarget } from "../options";
import type { Store } from "../store/types";
import { OPEN, createHub, type PushSocket } from "./hub";

/** Sends succeed for the first `good` frames, then fail; records what was sent. */
function socketFailingAfter(good: number): PushSocket & { sent: string[] } {
  const sent: string[] = [];
  // Counts calls rather than successes. With good = 1 the first send succeeds and each later one
  // fails; with good = 0 even the first fails.
  let calls = 0;
  return {
    sent,
    holder: { familyId: "fam0000000000000", who: "manager" },
    tokenDigest: "digest",
    get readyState() {
      return OPEN;
    },
    bufferedAmount: 0,
    send(data, done) {
      calls += 1;
      if (calls > good) {
        // The failure comes through the callback on a later turn, not as a throw, so the code
        // under test has already gone on when it learns of it. The data is not recorded in sent.
        setImmediate(() => done(new Error("socket gone")));
        return;
      }
      sent.push(data);
      setImmediate(() => done());
    },
    close: () => undefined,
  };
}

describe.each(engines)("hub on %s", (engine) => {
  let target: DatabaseTarget;
  let store: Store;
  const familyId = "fam0000000000000";

  beforeEach(async () => {
    ({ target, store } = await storeWithFamily(engine, familyId));
  });
  afterEach(async () => {
    // The store lets go of the database before it is dropped.
    await store.close();
    await dropDatabase(target);
  });

  // Writes to the store directly, past the hub. These hubs are never started and so hear no store
  // notices; what is queued here waits until an attach or a deliver picks it up.
  const queue = async (boxes: string[], at: number) => {
    for (const box of boxes)
      await store.enqueue(
        { familyId, to: "manager", from: "m", kind: "ice", box, at },
        {
          queueMax: 100,
          notBefore: 0,
          familyBytesMax: 1e9,
          totalBytesMax: 1e9,
          familyBytesFloor: 0,
        },
      );
  };

  /** A hub over the test's store, its clock standing at 1000, with roomy limits. */
  const newHub = () =>
    createHub(store, {
      // With the clock at 1000 and maxAgeMs at 10,000 the age limit falls at -9000, so signals
      // stamped 500 or 900 never expire during a test.
      now: () => 1000,
      maxAgeMs: 10_000,
      queueMax: 100,
      familyBytesMax: 1e9,
      totalBytesMax: 1e9,
      familyBytesFloor: 0,
      tokenIdleMs: 10_000,
      socketsPerToken: 4,
      // Errors the hub reports are swallowed, so a test fails only through its own expectations.
      onError: () => undefined,
    });
  // Takes the box out of a pushed frame; the tests tell signals apart by it.
  const boxOf = (f: string) => (JSON.parse(f) as { message: { box: string } }).message.box;

  it("puts signals whose push failed back in their places, with their times", async () => {
    const hub = newHub();
    const boxes = [newBox(), newBox(), newBox()];
    await queue(boxes, 500);
    const sock = socketFailingAfter(1);
    // attach starts a delivery of its own without waiting for it. The awaited deliver on the next
    // line is what lets the test look at the outcome.
    hub.attach(sock);
    await hub.deliver(familyId, "manager");
    // Of three queued signals the first was taken by the socket; the second and third failed and
    // must be back in the store.
    expect(sock.sent.map(boxOf)).toEqual([boxes[0]]);
    // A signal queued after the failed push shows where the other two went. Had they been appended
    // as new, "AAAA" would come out before them; had they been stamped again, their times would
    // not be 500.
    await queue(["AAAA"], 900);
    const left = await store.claim(familyId, "manager", 0);
    expect(left.map((x) => [x.box, x.at])).toEqual([
      [boxes[1], 500],
      [boxes[2], 500],
      ["AAAA", 900],
    ]);
    await hub.close();
  });

  it("hands the signals to another open socket of the holder when one fails", async () => {
    const hub = newHub();
    const good = socketFailingAfter(100);
    const bad = socketFailingAfter(0);
    hub.attach(good);
    // Attached last, so the registry picks this one before the good socket.
    hub.attach(bad);
    const boxes = [newBox(), newBox()];
    await queue(boxes, 500);
    await hub.deliver(familyId, "manager");
    // The newest socket is tried first; after it fails and is gone, the other gets all.
    hub.detach(bad);
    await hub.deliver(familyId, "manager");
    expect(good.sent.map(boxOf)).toEqual(boxes);
    // Nothing may stay stored once the good socket has taken both, or a later delivery would push
    // them again.
    expect(await store.claim(familyId, "manager", 0)).toEqual([]);
    await hub.close();
  });

  it("writes a signal for an idle socket straight, storing it only when the write fails, in order", async () => {
    const hub = newHub();
    const signal = (box: string) => ({
      familyId,
      to: "manager",
      from: "m",
      kind: "ice",
      box,
      at: 900,
    });
    const sock = socketFailingAfter(1);
    hub.attach(sock);
    // Lets the delivery begun by attach finish on an empty queue, so that the first send finds the
    // socket idle.
    await hub.deliver(familyId, "manager");
    const [first, second, third] = [newBox(), newBox(), newBox()];
    // The outcome is "queued" for a signal written straight to the socket as well, so the next two
    // expectations are what show that it was pushed and not stored.
    expect(await hub.send(signal(first))).toBe("queued");
    expect(sock.sent.map(boxOf)).toEqual([first]);
    expect(await store.claim(familyId, "manager", 0)).toEqual([]);
    // The socket fails from now on: both are stored, in the order they were sent.
    const sends = [hub.send(signal(second)), hub.send(signal(third))];
    // Both sends were started before either was awaited, so they overlap. Each still reports
    // "queued", because a failed write falls back to the store.
    expect(await Promise.all(sends)).toEqual(["queued", "queued"]);
    // One more delivery on the failing socket: its signals must return to the store without
    // changing order.
    await hub.deliver(familyId, "manager");
    hub.detach(sock);
    expect((await store.claim(familyId, "manager", 0)).map((s) => s.box)).toEqual([second, third]);
    // An addressee the family does not have is reported as "unknown" and not as "queued";
    // sendSignal turns that into a 404.
    expect(await hub.send({ ...signal(first), to: "nobody00000000000" })).toBe("unknown");
    await hub.close();
  });

  it("pushes to a new socket after a delivery found only a closed one", async () => {
    const hub = newHub();
    // Closed but not yet detached, as a socket is between its end and its close event.
    const closing = { ...socketFailingAfter(100), readyState: 3 };
    // The registry counts this socket as held, yet its pick passes over it because readyState is
    // not OPEN. The delivery therefore finds an addressee with no usable socket, and that must not
    // block later ones.
    hub.attach(closing);
    await hub.deliver(familyId, "manager");
    hub.detach(closing);
    const fresh = socketFailingAfter(100);
    hub.attach(fresh);
    const box = newBox();
    await hub.send({ familyId, to: "manager", from: "m", kind: "ice", box, at: 900 });
    await hub.deliver(familyId, "manager");
    // Exactly one copy is expected, although attach, send and the explicit deliver each had a
    // chance to push it.
    expect(fresh.sent.map(boxOf)).toEqual([box]);
    await hub.close();
  });
});
