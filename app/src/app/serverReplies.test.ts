/*
 * Feeds phones replies that parse as HTTP but miss or distort something the app needs, and checks
 * that stored data survives and the refusal is logged. Tests script routes by method and path,
 * start a phone on a prepared state and then compare its snapshot or its raw storage. Where a flow
 * can fall back on what the phone holds, the test checks the fallback's result; otherwise it
 * checks the error code. The last group holds replies and storage writes back by hand to put a
 * refresh and an invite renewal in a chosen order.
 */
import type { ServerResponse } from "node:http";
import { randomSalt } from "../crypto/codes";
import { slowHash } from "../crypto/hashing";
import { startHttpServer, type Received, type TestHttpServer } from "../net/testHttpServer";
import { memoryStorage } from "../platform/memoryStorage";
import type { KeyValueStorage } from "../platform/types";
import { INVITE_TTL_MS } from "../store/invites";
import type { AppState, Family } from "../store/records";
import { STATE_KEY, activeFamily } from "../store/state";
import { familyRecord } from "../store/testing/familyRecord";
import { refetchPeer } from "../call/peers";
import { createRinger } from "../call/ringer";
import { memorySecureStore } from "../platform/memorySecureStore";
import type { Media } from "../platform/mediaTypes";
import { createCore, update } from "./core";
import {
  makePhone,
  neverOpenSocket,
  silentRingerPlatform,
  until,
  type Phone,
} from "./testing/phone";
import { testLog } from "./testing/testLog";
import { handled, watchedFetch, type WatchedFetch } from "./testing/watchedFetch";

// A scripted family server whose replies are odd in one way each. Whatever it answers, the phone
// keeps what it holds, and every refused reply is reported.

const KEY = `${"A".repeat(43)}=`;
/**
 * Valid for a full invite lifetime from when the file loads, while OLD expired long ago, so a test
 * can tell them apart by secret or by expiry.
 */
const FRESH = { secret: "FRSH-FRSH-FRSH", createdAt: 1, expiresAt: Date.now() + INVITE_TTL_MS };
const OLD = { secret: "OLDD-OLDD-OLDD", createdAt: 1, expiresAt: 2, used: false };
const PASSWORD = "a good password";

/** A reply as a good server gives it for the stored family "f1". */
const serverFamily = (fields: Record<string, unknown> = {}) => ({
  id: "f1",
  name: "Haddad",
  createdAt: 5,
  managerPublicKey: KEY,
  members: [
    { id: "m1", number: 1, baseName: "Mariam", role: "member", retired: false, joined: false },
  ],
  nextNumber: 2,
  ...fields,
});

/**
 * One salt and hash serve the whole file. They are made from PASSWORD, so a sign-in that falls
 * back on the phone can succeed with it.
 */
let hashes: Pick<Family, "managerSalt" | "managerPasswordHash">;
beforeAll(async () => {
  const managerSalt = randomSalt();
  hashes = { managerSalt, managerPasswordHash: await slowHash(PASSWORD, managerSalt) };
});

/** A family on the server, and one that exists only on this phone with its manager's hashes. */
function storedState(): AppState {
  // Built anew on each call, so a test may change its copy. The second family has no server token,
  // which leaves only the phone's own hashes to vouch for it.
  return {
    families: [
      familyRecord({
        id: "f1",
        name: "Haddad",
        onServer: true,
        serverToken: "tok",
        me: "manager",
        managerUsername: "amal",
        ...hashes,
        members: [{ id: "m1", number: 1, baseName: "Mariam", role: "member", invite: OLD }],
        nextNumber: 2,
      }),
      familyRecord({ id: "local1", name: "Local", managerUsername: "amal", ...hashes }),
    ],
    activeFamilyId: "f1",
    loggedIn: true,
    permissionsAsked: true,
  };
}

type Route = (request: Received, response: ServerResponse) => void;
/**
 * A string body is sent as it stands, so json("null") answers with the JSON value null; anything
 * else is serialised first.
 */
const json =
  (body: unknown, status = 200): Route =>
  (_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };

let server: TestHttpServer;
/**
 * Looked up again for each request, so a route set in the middle of a test applies from the next
 * request on.
 */
let routes: Record<string, Route>;
let watched: WatchedFetch;
const phones: Phone[] = [];

beforeEach(async () => {
  server = await startHttpServer();
  watched = watchedFetch();
  // The home screen's refresh is refused unless a test scripts it.
  routes = { "GET /families/f1": json({ error: "errServer" }, 503) };
  // Unscripted paths (the poll among them) answer as an empty server would.
  server.answer((request, response) =>
    (routes[`${request.method} ${request.url}`] ?? json({ messages: [] }))(request, response),
  );
});
afterEach(async () => {
  // splice(0) empties the list while closing what was in it, so no phone carries over into the
  // next test, and phones stop before their server does.
  phones.splice(0).forEach((phone) => phone.controller.close());
  await server.close();
});

/** A phone started on the stored state, on the given storage. */
async function phoneWith(storage: KeyValueStorage, state?: AppState): Promise<Phone> {
  // Without a state the phone starts on whatever the storage already holds, which is how the tests
  // play a restart.
  if (state) await storage.setItem(STATE_KEY, JSON.stringify(state));
  const phone = makePhone(server.origin, {
    storage,
    fetch: watched.fetcher,
    // A socket that never opens: the scripted server speaks HTTP only; the poll stands in.
    createSocket: neverOpenSocket,
  });
  phones.push(phone);
  await phone.controller.start();
  return phone;
}

const familyIds = (phone: Phone) => phone.snap().state.families.map((f) => f.id);
/**
 * Returns a predicate for until(): it holds once the server has received a request with exactly
 * this method and path.
 */
const asked = (line: string) => () => server.received.some((r) => `${r.method} ${r.url}` === line);

describe("a refresh reply that does not fit the stored form", () => {
  // The plain valid member; the cases spread it and spoil one field, so a refusal can be traced to
  // that field.
  const member = serverFamily().members[0];
  it.each<[string, Record<string, unknown>]>([
    ["a member whose role is 7", { members: [{ ...member, role: 7 }] }],
    ['joined as the text "true"', { members: [{ ...member, joined: "true" }] }],
    ["managerPublicKey as a number", { managerPublicKey: 42 }],
    ["an invite without its secret", { members: [{ ...member, invite: { expiresAt: 9 } }] }],
    ["no members", { members: undefined }],
  ])("with %s is refused; every family stays, also after a restart", async (_name, odd) => {
    // JSON.stringify leaves out undefined values, so the "no members" case sends a reply without
    // that key.
    routes["GET /families/f1"] = json(serverFamily(odd));
    const storage = memoryStorage();
    const phone = await phoneWith(storage, storedState());
    const before = storage.entries.get(STATE_KEY);
    // The phone's state is not meant to change, so the logged refusal is the only sign that the
    // reply has been dealt with.
    await until(phone, () => phone.log.entries.length > 0);
    phone.log.take("refresh", "errServer");
    // Compares the stored text as a whole, so even a harmless-looking rewrite would fail.
    expect(storage.entries.get(STATE_KEY)).toBe(before);
    const again = await phoneWith(storage);
    expect(familyIds(again)).toEqual(["f1", "local1"]);
    expect(again.snap().screen).toBe("home");
  });

  it("without an invite's createdAt, which the app never reads, is merged and loads again", async () => {
    // Keeps only the secret and the expiry of the invite.
    const { createdAt: _unused, ...invite } = FRESH;
    // The changed name marks the merge: it can be in the snapshot or the storage only if this
    // reply was accepted.
    routes["GET /families/f1"] = json(
      serverFamily({ name: "Haddad 2", members: [{ ...serverFamily().members[0], invite }] }),
    );
    const storage = memoryStorage();
    const phone = await phoneWith(storage, storedState());
    await until(phone, () => activeFamily(phone.snap().state)?.name === "Haddad 2");
    // The snapshot can be ahead of the storage, and the restart below reads only the storage, so
    // both are awaited.
    await until(phone, () => (storage.entries.get(STATE_KEY) ?? "").includes("Haddad 2"));
    const again = await phoneWith(storage);
    expect(familyIds(again)).toEqual(["f1", "local1"]);
    expect(activeFamily(again.snap().state)?.members[0]?.invite).toEqual(invite);
  });
});

describe("a reply that names another family", () => {
  it("is refused by the refresh: the active family stays as it was", async () => {
    // Apart from its id the record is well formed, so only the comparison with the requested f1
    // can refuse it.
    routes["GET /families/f1"] = json(serverFamily({ id: "f2", name: "Other" }));
    const phone = await phoneWith(memoryStorage(), storedState());
    await until(phone, () => phone.log.entries.length > 0);
    phone.log.take("refresh", "errServer");
    expect(familyIds(phone)).toEqual(["f1", "local1"]);
    expect(activeFamily(phone.snap().state)?.name).toBe("Haddad");
  });

  it("is refused by the re-fetch of a caller's key: nothing is stored", async () => {
    // The member is joined and has a key, so the lookup would find what it wants if the family's
    // id were not compared.
    const member = { ...serverFamily().members[0], joined: true, publicKey: KEY };
    routes["GET /families/f1"] = json(serverFamily({ id: "f2", members: [member] }));
    const log = testLog();
    // A bare core without the controller, so no refresh or poll of a home screen adds its own log
    // entries or state changes.
    const core = createCore({
      storage: memoryStorage(),
      secure: memorySecureStore(),
      serverUrl: server.origin,
      media: {} as Media,
      ringer: createRinger(silentRingerPlatform()),
      log,
    });
    const state = storedState();
    update(core, { state });
    expect(await refetchPeer(core.calls, state.families[0] as Family, "m1")).toBeUndefined();
    // toBe compares identity: even an equal copy of the state would show that something had been
    // written.
    expect(core.snap.state).toBe(state);
    log.take("call", "errServer");
  });

  it("is refused by the recovery, which goes on to the stored families", async () => {
    const recoverySalt = randomSalt();
    const recoveryHash = await slowHash("ABCD-EFGH-JKMN-PQRS", recoverySalt);
    const state = storedState();
    // Both families get the code's salt and hash, so the fallback has something to check the typed
    // code against once the server's reply is refused.
    state.families = state.families.map((f) => ({ ...f, recoverySalt, recoveryHash }));
    state.loggedIn = false;
    // With the username unknown to the server, the recovery goes on to ask by the stored family's
    // id, which is the route scripted next.
    routes["GET /salt/amal"] = json({ error: "errSignIn" }, 404);
    routes["POST /families/f1/recover"] = json(serverFamily({ id: "f2", token: "t2" }));
    const phone = await phoneWith(memoryStorage(), state);
    // Success although the server's answer was unusable: the code matches the stored hash.
    expect(await phone.controller.handleRecover("amal", "ABCD-EFGH-JKMN-PQRS")).toBeUndefined();
    phone.log.take("flow", "errServer");
    expect(familyIds(phone)).toEqual(["f1", "local1"]);
    expect(phone.snap().state.activeFamilyId).toBe("f1");
  });
});

describe("a success without the fields a flow needs", () => {
  const signedOut = (): AppState => ({ ...storedState(), loggedIn: false });

  // The first case fails at the salt lookup. The second gives a usable salt, so the flow gets as
  // far as the sign-in and fails there.
  it.each<[string, Record<string, Route>]>([
    ["the salt lookup", { "GET /salt/amal": json("null") }],
    [
      "the sign-in",
      { "GET /salt/amal": json({ managerSalt: "ab" }), "POST /signin": json("null") },
    ],
  ])("in %s: signs in against the stored hash", async (_name, scripted) => {
    Object.assign(routes, scripted);
    const phone = await phoneWith(memoryStorage(), signedOut());
    // PASSWORD matches the hash kept on the phone, so the sign-in succeeds and opens f1 despite
    // the odd reply.
    expect(await phone.controller.handleSignIn("amal", PASSWORD)).toBeUndefined();
    phone.log.take("flow", "errServer");
    expect(phone.snap()).toMatchObject({ screen: "home", state: { activeFamilyId: "f1" } });
  });

  it.each([
    "null",
    "{}",
    '{"member":{"id":"m9"}}',
    '{"member":{"id":"m1","number":1,"baseName":"x"}}',
  ])("adding a member, given %s: the phone numbers the member", async (body) => {
    // The bodies go from no record at all to a member whose id, m1, the family already has; none
    // carries an invite, which adding a member needs.
    routes["POST /families/f1/members"] = json(body);
    const phone = await phoneWith(memoryStorage(), storedState());
    await phone.controller.handleAddMember("Omar");
    phone.log.take("flow", "errServer");
    const family = activeFamily(phone.snap().state);
    // The stored nextNumber is 2, so the phone gives Omar number 2 and moves the counter on to 3.
    expect(family?.members.map((m) => [m.baseName, m.number])).toEqual([
      ["Mariam", 1],
      ["Omar", 2],
    ]);
    expect(family?.nextNumber).toBe(3);
    expect(phone.snap().screen).toBe("invite");
  });

  it.each(["null", '{"member":{"id":"m2","number":1,"baseName":"M","invite":null}}'])(
    "renewing an invite, given %s: the phone makes the invite",
    async (body) => {
      // The second body names m2 although m1 was asked for, and its invite is null; either is
      // enough for a refusal.
      routes["POST /families/f1/members/m1/reinvite"] = json(body);
      const phone = await phoneWith(memoryStorage(), storedState());
      await phone.controller.handleInviteMember("m1");
      phone.log.take("flow", "errServer");
      const invite = activeFamily(phone.snap().state)?.members[0]?.invite;
      expect(invite?.secret).not.toBe(OLD.secret);
      // The old invite's expiry is 2, so a time in the future shows that a new invite was made and
      // not just a new secret.
      expect(invite?.expiresAt).toBeGreaterThan(Date.now());
      expect(phone.snap()).toMatchObject({ screen: "invite", inviteTarget: "m1" });
    },
  );

  it.each([
    ["by code", "ABCD-EFGH-JKMN", "POST /join-by-code", "null"],
    ["by link, answered for another family", "x#f9.1.ABCD", "POST /families/f9/join/1", ""],
  ])("joining %s: refused as an invalid invite, nothing stored", async (_n, text, line, body) => {
    // An empty body is falsy and selects the object: a complete join reply, but for family f1
    // while the link names f9.
    routes[line] = json(
      body || { family: serverFamily(), member: serverFamily().members[0], token: "t" },
    );
    const storage = memoryStorage();
    const phone = await phoneWith(storage, signedOut());
    const before = storage.entries.get(STATE_KEY);
    expect(await phone.controller.handleJoin(text)).toBe("errInviteInvalid");
    phone.log.take("flow", "errServer");
    // No family and no token from the refused reply reached the storage.
    expect(storage.entries.get(STATE_KEY)).toBe(before);
  });

  it.each(["null", '{"id":"f3"}'])("creating a family, given %s: errServer", async (body) => {
    // Both an id and a token are needed; the second body has only the id. Unlike adding a member,
    // creating a family has no fallback on the phone, so the error reaches the user.
    routes["POST /families"] = json(body);
    const storage = memoryStorage();
    const phone = await phoneWith(storage, signedOut());
    const before = storage.entries.get(STATE_KEY);
    const request = { familyName: "New", username: "new", password: PASSWORD, recoveryCode: "C" };
    expect(await phone.controller.handleCreate(request)).toBe("errServer");
    phone.log.take("flow", "errServer");
    expect(storage.entries.get(STATE_KEY)).toBe(before);
  });
});

/** A storage whose writes wait while its gate is shut. */
function gatedStorage() {
  // The plain storage underneath. Tests look into it directly to see which writes have landed,
  // past the gate.
  const memory = memoryStorage();
  let gate: Promise<void> = Promise.resolve();
  let release: () => void = () => undefined;
  const storage: KeyValueStorage = {
    getItem: memory.getItem,
    // The gate is read when a write begins, so shutting it holds later writes but not one that is
    // already past this point.
    setItem: async (key, value) => {
      await gate;
      await memory.setItem(key, value);
    },
  };
  return {
    memory,
    storage,
    // The promise's executor runs at once, so release already belongs to the new gate when shut()
    // returns.
    shut: () => void (gate = new Promise((resolve) => (release = resolve))),
    // The arrow reads release when called; handing out the variable's first value would leave
    // open() doing nothing.
    open: () => release(),
  };
}

describe("an older refresh reply", () => {
  it("never undoes an invite renewal that started before it and ended while it waited", async () => {
    // The first refresh is answered at once; the second is held until the renewal has landed.
    const refreshes: (() => void)[] = [];
    // Carries the expired invite, as a server would have answered before the renewal.
    const stale = serverFamily({ members: [{ ...serverFamily().members[0], invite: OLD }] });
    routes["GET /families/f1"] = (request, response) =>
      refreshes.push(() => json(stale)(request, response));
    let answerRenewal: () => void = () => undefined;
    // Only stores how to answer, so the renewal stays in flight until the test calls
    // answerRenewal.
    routes["POST /families/f1/members/m1/reinvite"] = (request, response) => {
      answerRenewal = () =>
        json({ member: { ...serverFamily().members[0], invite: FRESH } })(request, response);
    };
    const gated = gatedStorage();
    const phone = await phoneWith(gated.storage, storedState());
    await until(phone, () => refreshes.length === 1);
    refreshes[0]?.();
    // Not awaited: it can end only after its reply is released and its save has passed the gate.
    const inviting = phone.controller.handleInviteMember("m1");
    await until(phone, asked("POST /families/f1/members/m1/reinvite"));
    // Leaving home and coming back starts a second refresh while the renewal is still unanswered.
    phone.controller.moveTo("welcome");
    phone.controller.moveTo("home");
    await until(phone, () => refreshes.length === 2);
    // Shut before the renewal is answered, so its new invite shows in the snapshot while the save
    // is still waiting.
    gated.shut();
    answerRenewal();
    const invite = () => activeFamily(phone.snap().state)?.members[0]?.invite?.secret;
    await until(phone, () => invite() === FRESH.secret);
    // The outdated reply arrives now, after the renewal has landed in memory.
    refreshes[1]?.();
    // Two bodies read means the outdated reply has reached the app, and handled() gives it time to
    // act on it. Checking at once would pass whether or not the reply is ignored.
    await until(phone, () => watched.read("GET /families/f1") === 2);
    await handled();
    expect(invite()).toBe(FRESH.secret);
    gated.open();
    // Resolves only because the gate is open again; the storage is then checked for the invite
    // that was kept.
    await inviting;
    expect(gated.memory.entries.get(STATE_KEY)).toContain(FRESH.secret);
  });

  it("never undoes an invite renewed after it was fetched, even while that renewal is saved", async () => {
    let answerRefresh: () => void = () => undefined;
    // Here the refresh is the request sent first, and it stays unanswered while the renewal starts
    // and gets its reply.
    routes["GET /families/f1"] = (request, response) => {
      answerRefresh = () =>
        json(serverFamily({ members: [{ ...serverFamily().members[0], invite: OLD }] }))(
          request,
          response,
        );
    };
    routes["POST /families/f1/members/m1/reinvite"] = json({
      member: { ...serverFamily().members[0], invite: FRESH },
    });
    const gated = gatedStorage();
    const phone = await phoneWith(gated.storage, storedState());
    // The renewal may start only after the server has the refresh request, or the order under test
    // would not be certain.
    await until(phone, asked("GET /families/f1"));
    gated.shut();
    const inviting = phone.controller.handleInviteMember("m1");
    const invite = () => activeFamily(phone.snap().state)?.members[0]?.invite?.secret;
    await until(phone, () => invite() === FRESH.secret);
    answerRefresh();
    await until(phone, () => watched.read("GET /families/f1") === 1);
    await handled();
    // Checked while the renewal's save is still held, then again after it is done, since the late
    // reply could do harm at either moment.
    expect(invite()).toBe(FRESH.secret);
    gated.open();
    await inviting;
    expect(invite()).toBe(FRESH.secret);
    expect(gated.memory.entries.get(STATE_KEY)).toContain(FRESH.secret);
    // The old secret must be gone as well, which rules out a later write that put the outdated
    // invite back.
    expect(gated.memory.entries.get(STATE_KEY)).not.toContain(OLD.secret);
  });
});
