// Bad input gets a 4xx with a code of the string table, never a 500 and never an echo of
// the path; names that would hide or reorder text are refused; a username has one spelling.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addMember,
  createFamily,
  dropDatabase,
  engines,
  ERROR_CODES,
  freshDatabase,
  hex,
  newKey,
  startServer,
  type TestFamily,
  type TestMember,
  type TestServer,
} from "./helpers";

/**
 * Builds a family creation body with a fresh random username on each call, so repeated calls don't
 * collide on the name. `over` is spread last and replaces only the fields it names, which ties a
 * refusal to the one field a test spoils.
 */
const goodCreate = (over: Record<string, unknown> = {}) => ({
  name: "Family",
  managerUsername: `u-${hex(4)}`,
  managerSalt: hex(16),
  managerPasswordHash: hex(32),
  recoverySalt: hex(16),
  recoveryHash: hex(32),
  managerPublicKey: newKey(),
  ...over,
});

/** Everything the server answers to bytes written on a connection of their own. */
function rawExchange(s: TestServer, bytes: string): Promise<string> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    let text = "";
    // Writes the bytes exactly as given; `fetch` would refuse to send requests as malformed as
    // these.
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    // The text is handed over only once the connection closes. If the server keeps it open, the
    // timer below destroys the socket after 3 s, which also emits "close", so the promise still
    // settles with whatever had arrived.
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
    setTimeout(() => socket.destroy(), 3000).unref();
  });
}

/**
 * `path` and `body` are functions because the table is built when the module loads, before
 * `beforeAll` has made the family and member they refer to. `method` falls back to POST, and
 * `manager` sends the family's token.
 */
interface Case {
  what: string;
  method?: string;
  path: (f: TestFamily, m: TestMember) => string;
  body?: (f: TestFamily, m: TestMember) => unknown;
  manager?: boolean;
  status: number;
  code: string;
}

const NUL = "\u0000";
/**
 * The first two cases come from the `map`: the row for `name` posts an otherwise good body whose
 * name is "a", NUL, "b" and expects errFamilyName.
 */
const CASES: Case[] = [
  ...[
    ["a family name", "name", "errFamilyName"],
    ["a username", "managerUsername", "errUsername"],
  ].map(([what = "", field = "", code = ""]): Case => ({
    what: `a NUL in ${what}`,
    path: () => "/families",
    body: () => goodCreate({ [field]: `a${NUL}b` }),
    status: 400,
    code,
  })),
  {
    what: "a NUL in a base name",
    path: (f) => `/families/${f.id}/members`,
    body: () => ({ baseName: `Ma${NUL}riam` }),
    manager: true,
    status: 400,
    code: "errMemberName",
  },
  {
    what: "a NUL in an invite secret by code",
    path: () => "/join-by-code",
    // The member's own secret with a NUL appended, so a server that dropped the NUL before
    // comparing would show up here.
    body: (_f, m) => ({ secret: `${m.secret}${NUL}`, publicKey: newKey() }),
    status: 400,
    code: "errInviteInvalid",
  },
  {
    what: "a NUL in an invite secret by number",
    path: (f, m) => `/families/${f.id}/join/${m.number}`,
    body: () => ({ secret: `AAAA${NUL}`, publicKey: newKey() }),
    status: 400,
    code: "errInviteInvalid",
  },
  {
    what: "a NUL in a sign-in username",
    path: () => "/signin",
    body: () => ({ username: `a${NUL}`, passwordHash: hex(32) }),
    status: 400,
    code: "errSignIn",
  },
  {
    what: "a NUL in a released username",
    path: () => "/release-username",
    body: () => ({ username: `a${NUL}`, managerPasswordHash: hex(32) }),
    status: 400,
    code: "errUsername",
  },
  {
    what: "a NUL in a salt lookup",
    method: "GET",
    // `%00` is the percent-encoded NUL, so it appears only once the segment is decoded.
    path: () => "/salt/a%00b",
    status: 400,
    code: "errSignIn",
  },
  {
    what: "a lone surrogate in a family name",
    path: () => "/families",
    body: () => goodCreate({ name: "a\ud800b" }),
    status: 400,
    code: "errFamilyName",
  },
  {
    what: "an over-long path segment",
    method: "GET",
    path: () => `/families/${"A".repeat(300)}`,
    status: 414,
    code: "errServer",
  },
  {
    what: "a bad percent-encoding",
    method: "GET",
    // The last escape, `%A`, has one hex digit instead of two, so decoding it fails; `fetch` sends
    // it unchanged.
    path: () => "/salt/%E0%A4%A",
    status: 400,
    code: "errServer",
  },
];

describe.each(engines)("8. bad input on %s", (engine) => {
  let s: TestServer;
  let f: TestFamily;
  let m: TestMember;
  beforeAll(async () => {
    s = await startServer({ database: freshDatabase(engine) });
    f = await createFamily(s);
    m = await addMember(s, f);
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  it.each(CASES)("refuses $what with $status $code, again and again", async (c) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (c.manager) headers["Authorization"] = `Bearer ${f.token}`;
    // Built once, outside the loop, so the three attempts send identical bytes. It stays undefined
    // for the GET cases, since `fetch` throws on a GET with a body.
    const body = c.body ? JSON.stringify(c.body(f, m)) : undefined;
    for (let i = 0; i < 3; i += 1) {
      const res = await fetch(s.url + c.path(f, m), {
        method: c.method ?? "POST",
        headers,
        ...(body !== undefined ? { body } : {}),
      });
      expect(res.status).toBe(c.status);
      // Compares the whole body, so any extra field, such as one repeating the path, fails the
      // test.
      expect(await res.json()).toEqual({ error: c.code });
    }
    expect(ERROR_CODES.has(c.code)).toBe(true);
  });

  it.each([
    [
      "an upgrade whose target is not a URL",
      "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    ],
    ["a header line without a colon", "GET /ice HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n"],
  ])("refuses %s with 400 errServer", async (_what, bytes) => {
    const text = await rawExchange(s, bytes);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text.endsWith('{"error":"errServer"}')).toBe(true);
    // An ordinary request afterwards shows that the malformed one did not take the server down.
    expect((await fetch(`${s.url}/ice`)).status).toBe(200);
  });
});

describe.each(engines)("9. names on %s", (engine) => {
  let s: TestServer;
  let f: TestFamily;
  beforeAll(async () => {
    s = await startServer({ database: freshDatabase(engine) });
    f = await createFamily(s);
  });
  afterAll(async () => {
    await s.close();
    await dropDatabase(s.database);
  });

  // Two kinds of name: visible letters with one forbidden control or direction character among
  // them, and names made only of characters that show nothing.
  const REFUSED: [string, string][] = [
    ["a bell", "Ma\u0007riam"],
    ["a line break", "Ma\nriam"],
    ["a C1 control", "Ma\u0085riam"],
    ["a right-to-left override", "Omar\u202Egnp.exe"],
    ["a left-to-right embedding", "\u202AOmar"],
    ["a directional isolate", "Omar\u2066x\u2069"],
    ["zero-width characters only", "\u200B\u200C\u200D"],
    ["a Hangul filler only", "\u3164"],
    ["soft hyphens and a no-break space only", "\u00AD\u00A0\u00AD"],
    ["a byte-order mark and a word joiner only", "\uFEFF\u2060"],
  ];

  it.each(REFUSED)(
    "refuses a name with %s for a family, a member and a username",
    async (_w, text) => {
      const asFamily = await s.request("POST", "/families", { body: goodCreate({ name: text }) });
      expect(asFamily).toEqual({ status: 400, body: { error: "errFamilyName" } });
      const asUser = await s.request("POST", "/families", {
        body: goodCreate({ managerUsername: text }),
      });
      expect(asUser).toEqual({ status: 400, body: { error: "errUsername" } });
      const asMember = await s.request("POST", `/families/${f.id}/members`, {
        body: { baseName: text },
        token: f.token,
      });
      expect(asMember).toEqual({ status: 400, body: { error: "errMemberName" } });
    },
  );

  // Invisible characters are not refused as such: the emoji is held together by zero-width joiners
  // (U+200D), and the last name starts with a right-to-left mark (U+200F). Both have visible text
  // beside them.
  it.each([["مريم"], ["Zoë"], ["👨‍👩‍👧 Family"], ["\u200Fسارة"]])("takes %s", async (text) => {
    const r = await s.request("POST", `/families/${f.id}/members`, {
      body: { baseName: text },
      token: f.token,
    });
    expect(r.status).toBe(201);
  });

  it("keeps one username for its composed and decomposed spellings", async () => {
    const tail = hex(3);
    // The same visible name in two encodings: "e" followed by U+0308 here, the single character
    // U+00EB below. The shared tail leaves that as their only difference, and Unicode
    // normalization makes them equal.
    const decomposed = `Zoe\u0308-${tail}`;
    const composed = `Zo\u00EB-${tail}`;
    const made = await createFamily(s, decomposed);
    expect(made.reply.status).toBe(201);
    expect((await createFamily(s, composed)).reply).toEqual({
      status: 409,
      body: { error: "errUsernameTaken" },
    });
    for (const spelling of [composed, decomposed]) {
      // The two spellings percent-encode differently, `e%CC%88` and `%C3%AB`, yet both must find
      // the salts stored at creation.
      const salt = await s.request("GET", `/salt/${encodeURIComponent(spelling)}`);
      expect(salt).toEqual({
        status: 200,
        body: { managerSalt: made.managerSalt, recoverySalt: made.recoverySalt },
      });
      const signIn = await s.request("POST", "/signin", {
        body: { username: ` ${spelling} `, passwordHash: made.passwordHash },
      });
      expect(signIn.status).toBe(200);
    }
  });
});
