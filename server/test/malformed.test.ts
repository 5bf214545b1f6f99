/*
 * Sends one faulty request per table row to a running server and checks the status and that the
 * body is the error code alone. The rows build their paths and bodies from a family, a member
 * invited to it and a member of another family, made once per engine and shared. They call fetch
 * directly, as the helper's request has no way to set another content type. A last test shows that
 * the server still works and the invite is still unused, so it has to follow the table. A separate
 * suite logs at trace level and searches the log for secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addMember,
  createFamily,
  dropDatabase,
  engines,
  logCapture,
  ERROR_CODES,
  freshDatabase,
  hex,
  newBox,
  newKey,
  openSocket,
  poll,
  sendSignal,
  startServer,
  type TestFamily,
  type TestMember,
  type TestServer,
} from "./helpers";

/**
 * Built anew on each call, so a refusal cannot come from a username that is already taken. Each
 * row then spoils one field and leaves the others valid.
 */
const goodCreate = () => ({
  name: "Family",
  managerUsername: `u-${hex(4)}`,
  managerSalt: hex(16),
  managerPasswordHash: hex(32),
  recoverySalt: hex(16),
  recoveryHash: hex(32),
  managerPublicKey: newKey(),
});

interface Case {
  /**
   * Fills $what in the test's title.
   */
  what: string;
  method?: string;
  /**
   * A function, because the table is built before beforeAll has made the family whose id goes into
   * the path.
   */
  path: (f: TestFamily, m: TestMember, other: TestMember) => string;
  body?: (f: TestFamily, m: TestMember, other: TestMember) => unknown;
  /**
   * Sent as it stands in place of body, for texts that JSON.stringify would not produce.
   */
  raw?: string;
  /**
   * Left out, the request carries no Authorization header.
   */
  token?: "manager";
  contentType?: string;
  status: number;
  /**
   * Must be in the protocol's list too, which the test checks apart from the reply.
   */
  code: string;
}

const families = () => "/families";
const CASES: Case[] = [
  {
    what: "a name that is a number",
    path: families,
    body: () => ({ ...goodCreate(), name: 7 }),
    status: 400,
    code: "errFamilyName",
  },
  {
    what: "a blank name",
    path: families,
    body: () => ({ ...goodCreate(), name: "   " }),
    status: 400,
    code: "errFamilyName",
  },
  {
    what: "an over-long name",
    path: families,
    body: () => ({ ...goodCreate(), name: "x".repeat(65) }),
    status: 400,
    code: "errFamilyName",
  },
  {
    what: "no username",
    path: families,
    // JSON.stringify drops a field that is undefined, so the request goes out without the
    // username.
    body: () => ({ ...goodCreate(), managerUsername: undefined }),
    status: 400,
    code: "errUsername",
  },
  {
    what: "an empty username",
    path: families,
    body: () => ({ ...goodCreate(), managerUsername: "" }),
    status: 400,
    code: "errUsername",
  },
  {
    what: "an upper-case hash",
    path: families,
    // The same number of digits and the same value, so only the letter case is at fault.
    body: () => ({ ...goodCreate(), managerPasswordHash: hex(32).toUpperCase() }),
    status: 400,
    code: "errServer",
  },
  {
    what: "a short salt",
    path: families,
    // One digit short, 31 instead of 32.
    body: () => ({ ...goodCreate(), managerSalt: hex(16).slice(1) }),
    status: 400,
    code: "errServer",
  },
  {
    what: "a key of 31 bytes",
    path: families,
    // In Base64, 31 bytes and 32 bytes both take 44 characters, so the text's length does not give
    // this one away; the decoded size does.
    body: () => ({ ...goodCreate(), managerPublicKey: newBox(31) }),
    status: 400,
    code: "errServer",
  },
  { what: "broken JSON", path: families, raw: '{"name": "A", ', status: 400, code: "errServer" },
  { what: "a list for a body", path: families, raw: "[]", status: 400, code: "errServer" },
  {
    what: "a prototype key",
    path: families,
    raw: `{"__proto__": {"x": 1}, "name": "A"}`,
    status: 400,
    code: "errServer",
  },
  {
    what: "a huge body",
    path: families,
    raw: JSON.stringify({ ...goodCreate(), name: "x".repeat(200_000) }),
    status: 413,
    code: "errServer",
  },
  {
    what: "a text body",
    // The status comes from the content type, but the code is still the one this route uses for
    // its refusals.
    path: () => "/signin",
    raw: "username=a",
    contentType: "text/plain",
    status: 415,
    code: "errSignIn",
  },
  {
    what: "a username that is a list",
    path: () => "/signin",
    body: () => ({ username: ["a"], passwordHash: hex(32) }),
    status: 400,
    code: "errSignIn",
  },
  { what: "a null sign-in", path: () => "/signin", raw: "null", status: 400, code: "errSignIn" },
  {
    what: "a short password hash",
    path: () => "/signin",
    body: () => ({ username: "a", passwordHash: "abc" }),
    status: 400,
    code: "errSignIn",
  },
  {
    what: "an over-long username lookup",
    method: "GET",
    // The username travels in the path here, so the limit on its length has to hold without a
    // body.
    path: () => `/salt/${"u".repeat(65)}`,
    status: 400,
    code: "errSignIn",
  },
  {
    what: "a recovery by username without its username",
    path: () => "/recover",
    body: () => ({ recoveryHash: hex(32) }),
    status: 400,
    code: "errRecover",
  },
  {
    what: "a recovery without its hash",
    path: (f) => `/families/${f.id}/recover`,
    body: () => ({}),
    status: 400,
    code: "errRecover",
  },
  {
    what: "a delete with a bad hash",
    path: (f) => `/families/${f.id}/delete`,
    body: () => ({ managerPasswordHash: "zz" }),
    status: 400,
    code: "errSignIn",
  },
  {
    what: "a blank release username",
    path: () => "/release-username",
    body: () => ({ username: " ", managerPasswordHash: hex(32) }),
    status: 400,
    code: "errUsername",
  },
  {
    what: "a blank base name",
    path: (f) => `/families/${f.id}/members`,
    // Made of spaces and a tab, so a plain test for an empty string would let it through.
    body: () => ({ baseName: " \t " }),
    token: "manager",
    status: 400,
    code: "errMemberName",
  },
  {
    what: "an over-long base name",
    path: (f) => `/families/${f.id}/members`,
    body: () => ({ baseName: "n".repeat(10_000) }),
    token: "manager",
    status: 400,
    code: "errMemberName",
  },
  {
    what: "a join without a secret",
    path: () => "/join-by-code",
    body: () => ({ publicKey: newKey() }),
    status: 400,
    code: "errInviteInvalid",
  },
  {
    what: "a join with a bad key",
    path: () => "/join-by-code",
    // The secret is the right one and must not be used up by this refusal: the last test of the
    // suite joins with it.
    body: (_f, m) => ({ secret: m.secret, publicKey: "key" }),
    status: 400,
    code: "errInviteInvalid",
  },
  ...["abc", "0", "-1", "1.5", "1e3"].map((n): Case => ({
    what: `a join at number ${n}`,
    // Number() would accept "1.5", "1e3" and "-1", so these texts tell a strict reading of the
    // path from a loose one. The secret is right in each of them.
    path: (f) => `/families/${f.id}/join/${n}`,
    body: (_f, m) => ({ secret: m.secret, publicKey: newKey() }),
    status: 400,
    code: "errInviteInvalid",
  })),
  {
    what: "an unknown kind",
    path: (f) => `/families/${f.id}/signal`,
    body: () => ({ to: "manager", kind: "shout", box: newBox() }),
    token: "manager",
    status: 400,
    code: "errServer",
  },
  {
    what: "a box that is not Base64",
    path: (f) => `/families/${f.id}/signal`,
    // The space and the exclamation mark lie outside the Base64 alphabet.
    body: () => ({ to: "manager", kind: "ice", box: "not base64!" }),
    token: "manager",
    status: 400,
    code: "errServer",
  },
  {
    what: "an over-long box",
    path: (f) => `/families/${f.id}/signal`,
    // 30,000 bytes make 40,000 characters of valid Base64. The box itself is refused with 400,
    // unlike the huge body above, which gets 413.
    body: () => ({ to: "manager", kind: "ice", box: newBox(30_000) }),
    token: "manager",
    status: 400,
    code: "errServer",
  },
  {
    what: "an addressee of another family",
    path: (f) => `/families/${f.id}/signal`,
    // The id is real and well formed but belongs to another family, hence 404. The next row's
    // addressee is malformed and gets 400.
    body: (_f, _m, other) => ({ to: other.id, kind: "ice", box: newBox() }),
    token: "manager",
    status: 404,
    code: "errServer",
  },
  {
    what: "an addressee of another form",
    path: (f) => `/families/${f.id}/signal`,
    body: () => ({ to: "manager.1", kind: "ice", box: newBox() }),
    token: "manager",
    status: 400,
    code: "errServer",
  },
  {
    what: "an unknown path",
    method: "GET",
    path: () => "/families/x/y/z",
    status: 404,
    code: "errServer",
  },
];

describe.each(engines)("malformed requests on %s", (engine) => {
  // Set in beforeAll and handed to the rows' functions as arguments, since none of them exist
  // while the table is built.
  let s: TestServer;
  let f: TestFamily;
  let m: TestMember;
  let other: TestMember;
  beforeAll(async () => {
    // The roomy default limits matter here: all rows come from one address, and a tight limit
    // would answer some of them with 429.
    s = await startServer({ database: freshDatabase(engine) });
    f = await createFamily(s);
    m = await addMember(s, f);
    // A second family, needed only for a member id that is valid but foreign.
    const stranger = await createFamily(s);
    other = await addMember(s, stranger);
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it.each(CASES)("refuses $what with $status $code", async (c) => {
    const headers: Record<string, string> = { "Content-Type": c.contentType ?? "application/json" };
    if (c.token) headers["Authorization"] = `Bearer ${f.token}`;
    // A row without raw and body sends no body at all, which the GET rows need because fetch
    // refuses one there.
    const body = c.raw ?? (c.body ? JSON.stringify(c.body(f, m, other)) : undefined);
    const res = await fetch(s.url + c.path(f, m, other), {
      method: c.method ?? "POST",
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    expect(res.status).toBe(c.status);
    const reply = (await res.json()) as Record<string, unknown>;
    // Compares the whole body, so a message or other detail beside the code would fail the row.
    expect(reply).toEqual({ error: c.code });
    expect(ERROR_CODES.has(c.code)).toBe(true);
  });

  // Uses the invite that several rows sent along with a fault. The join succeeds only if none of
  // them spent it.
  it("goes on serving after all of them", async () => {
    expect((await createFamily(s)).reply.status).toBe(201);
    expect(
      (
        await s.request("POST", "/join-by-code", {
          body: { secret: m.secret, publicKey: newKey() },
        })
      ).status,
    ).toBe(200);
  });
});

describe("logs", () => {
  it("carry no token, hash, key, invite secret, box or socket query", async () => {
    const logs = logCapture();
    const stream = logs.stream;
    // Trace is the most talkative level, so whatever the server can log reaches the stream.
    const s = await startServer({
      database: freshDatabase("sqlite"),
      log: { level: "trace", stream },
    });
    const f = await createFamily(s);
    const signIn = await s.request("POST", "/signin", {
      body: { username: f.username, passwordHash: f.passwordHash },
    });
    const m = await addMember(s, f);
    const publicKey = newKey();
    const join = await s.request("POST", `/families/${f.id}/join/${m.number}`, {
      body: { secret: m.secret, publicKey },
    });
    const memberToken = String(join.body["token"]);
    const box = newBox();
    await sendSignal(s, f.id, memberToken, "manager", "offer", box);
    await poll(s, f.id, f.token);
    // The token is put into the query as well as the header, to see that the log leaves the query
    // out.
    await s.request("GET", `/families/${f.id}?token=${f.token}`, { token: f.token });
    // The socket's address also carries the token in its query.
    const sock = await openSocket(s, f.id, memberToken);
    await sock.close();
    // The closing brace is missing, so parsing fails on a text that holds a hash; the logged error
    // must not quote it.
    await s.request("POST", "/signin", {
      raw: `{"username": "${f.username}", "passwordHash": "${f.recoveryHash}"`,
    });
    await s.close();

    // Shows that requests were logged at all, as the searches below would also pass on an empty
    // log.
    expect(logs.text()).toContain("/families");
    const secrets = [
      f.token,
      String(signIn.body["token"]),
      memberToken,
      f.passwordHash,
      f.recoveryHash,
      m.secret,
      publicKey,
      box,
    ];
    for (const secret of secrets) expect(logs.text()).not.toContain(secret);
    expect(logs.text()).not.toContain("token=");
    // Lower-cased first, so that a logged Authorization header is found however its scheme is
    // written.
    expect(logs.text().toLowerCase()).not.toContain("bearer");
    await dropDatabase(s.database);
  });
});
