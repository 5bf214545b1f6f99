// The manager's key moves to the phone that signs in or recovers: the family record carries it
// and the family's sockets hear that the family changed. A phone that sends no key changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dropDatabase,
  engines,
  familyWith,
  freshDatabase,
  hasPostgres,
  newKey,
  openSocket,
  startServer,
  waitFor,
  type TestFamily,
  type TestServer,
  type TestSocket,
} from "./helpers";

type Way = "sign-in" | "recovery by id" | "recovery by username";

/** The request of each way in, with the extra fields of its body. */
const ask = (s: TestServer, f: TestFamily, way: Way, extra: Record<string, unknown>) => {
  // The extra fields are spread last, so a test's managerPublicKey joins the body as given, and
  // with {} the field is absent altogether.
  if (way === "sign-in")
    return s.request("POST", "/signin", {
      body: { username: f.username, passwordHash: f.passwordHash, ...extra },
    });
  if (way === "recovery by id")
    return s.request("POST", `/families/${f.id}/recover`, {
      body: { recoveryHash: f.recoveryHash, ...extra },
    });
  return s.request("POST", "/recover", {
    body: { username: f.username, recoveryHash: f.recoveryHash, ...extra },
  });
};

const WAYS: Way[] = ["sign-in", "recovery by id", "recovery by username"];

/**
 * The socket's frames pile up as they arrive, so the tests compare this list's length before and
 * after a request rather than look for a single frame.
 */
const familyFrames = (socket: TestSocket) => socket.frames.filter((f) => f["type"] === "family");

describe.each(engines)("the manager's key after a sign-in or recovery, on %s", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ database: freshDatabase(engine) });
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  // Reads the key back from the stored family, apart from what a sign-in or recovery replied. The
  // status is not checked here; the callers compare the value.
  const keyAsSeenBy = async (f: TestFamily, token: string) =>
    (await s.request("GET", `/families/${f.id}`, { token })).body["managerPublicKey"];

  it.each(WAYS)(
    "%s: keeps the key without one, takes a new one and tells the members",
    async (way) => {
      const {
        family,
        members: [member],
      } = await familyWith(s, 1);
      if (!member) throw new Error("no member");
      const before = await keyAsSeenBy(family, member.token);
      // The socket is open before either request, so a frame they cause cannot be missed.
      const socket = await openSocket(s, family.id, member.token);

      const older = await ask(s, family, way, {});
      expect(older.status).toBe(200);
      expect(older.body["managerPublicKey"]).toBe(before);
      expect(await keyAsSeenBy(family, member.token)).toBe(before);

      const key = newKey();
      // Counted right before the request with a key, so that frames from earlier do not satisfy
      // the wait: with 2 heard so far, a third must come.
      const heard = familyFrames(socket).length;
      const fresh = await ask(s, family, way, { managerPublicKey: key });
      expect(fresh.status).toBe(200);
      expect(fresh.body["managerPublicKey"]).toBe(key);
      // The frame travels apart from the HTTP reply and may come after it, hence the wait. The
      // read that follows uses the member's old token, which must still work.
      await waitFor(() => familyFrames(socket).length > heard);
      expect(await keyAsSeenBy(family, member.token)).toBe(key);
      await socket.close();
    },
  );

  it.each(WAYS)(
    "%s: takes a key of 32 bytes in Base64, and refuses any other form",
    async (way) => {
      // There are no members here, so the token comes from the sign-in or recovery itself.
      const { family } = await familyWith(s, 0);
      const token = String((await ask(s, family, way, {})).body["token"]);
      const before = await keyAsSeenBy(family, token);
      // 32 bytes make 44 characters of Base64 ending in one "=". Cutting at 43 loses the padding,
      // and 42 characters with "==" are 44 long but decode to 31 bytes. The "!" is outside the
      // alphabet, and 33 bytes also give 44 characters, without padding. A check of the length
      // alone would let three of these through.
      const malformed: unknown[] = [
        "",
        newKey().slice(0, 43),
        `${newKey().slice(0, 42)}==`,
        `${newKey().slice(0, 43)}!`,
        Buffer.alloc(33).toString("base64"),
        null,
        32,
      ];
      for (const managerPublicKey of malformed) {
        const r = await ask(s, family, way, { managerPublicKey });
        // The second argument labels a failure with the value that was sent.
        expect(r.status, JSON.stringify(managerPublicKey)).toBe(400);
      }
      // A recovery by id ends the token above; the key is read with the newest one.
      const good = await ask(s, family, way, { managerPublicKey: newKey() });
      expect(good.status).toBe(200);
      const key = await keyAsSeenBy(family, String(good.body["token"]));
      expect(key).not.toBe(before);
      expect(key).toBe(good.body["managerPublicKey"]);
    },
  );
});

describe.skipIf(!hasPostgres)("the manager's new key, across instances", () => {
  it("reaches a member's socket on another instance", async () => {
    const database = freshDatabase("postgres");
    const a = await startServer({ database });
    const b = await startServer({ database });
    const {
      family,
      members: [member],
    } = await familyWith(a, 1);
    if (!member) throw new Error("no member");
    const socket = await openSocket(a, family.id, member.token);
    // The count comes before the sign-in on b, since the frame has to cross from b to the socket
    // held by a.
    const heard = familyFrames(socket).length;
    expect((await ask(b, family, "sign-in", { managerPublicKey: newKey() })).status).toBe(200);
    await waitFor(() => familyFrames(socket).length > heard);
    await socket.close();
    // Both instances use the one database, so it is dropped after the two have closed.
    await a.close();
    await b.close();
    await dropDatabase(database);
  });
});
