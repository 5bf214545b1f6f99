/** @jest-environment node */
import { memoryStorage } from "../platform/memoryStorage";
import {
  addMember,
  createFamily,
  deleteFamily,
  fetchFamily,
  getIceServers,
  getSalt,
  joinByCode,
  joinByNumber,
  pollSignals,
  recover,
  recoverByUsername,
  reinvite,
  releaseUsername,
  sendSignal,
  signIn,
} from "./endpoints";
import { serverAddress } from "./serverAddress";
import { startHttpServer, type TestHttpServer } from "./testHttpServer";
import type { ApiResult, ServerLink } from "./types";

// Ids as an invite link could carry them: each must stay one segment of the path.
const FAMILY = "F/members?x=#y";
/**
 * Written out by hand, so the expected path does not depend on the encoder being tested. Sent raw,
 * the slash would add a segment, "?" would start a query and "#" would cut off the rest as a
 * fragment.
 */
const FAMILY_IN_PATH = "F%2Fmembers%3Fx%3D%23y";
/**
 * Unencoded, the "/.." would be resolved as a step up when the URL is parsed:
 * "members/m+2:z/../reinvite" would arrive as "members/reinvite". With the slash as %2F the dots
 * are plain text.
 */
const MEMBER = "m+2:z/..";
const MEMBER_IN_PATH = "m%2B2%3Az%2F..";
/**
 * The slash, plus and equals signs must arrive unchanged, since a token travels in a header and is
 * not percent-encoded.
 */
const TOKEN = "tok/en+==";

let server: TestHttpServer;
let link: ServerLink;

// One server serves all the tests here. Its origin is known only once this hook runs, after the
// rows below are built, so each row takes the link as an argument.
beforeAll(async () => {
  server = await startHttpServer();
  link = { address: serverAddress(memoryStorage(), server.origin) };
});
afterAll(() => server.close());
// The list outlives each test; without emptying it, the counts of received requests below would
// include earlier ones.
beforeEach(() => {
  server.received.length = 0;
});

// A fuller record than the server needs: only the named fields may travel.
const newFamily = {
  name: "Al Amal",
  managerUsername: "mona",
  managerSalt: "aa11",
  managerPasswordHash: "bb22",
  recoverySalt: "cc33",
  recoveryHash: "dd44",
  managerPublicKey: "S2V5PQ==",
  members: [],
  onServer: false,
};

interface Row {
  name: string;
  call: (link: ServerLink) => Promise<ApiResult>;
  method: "GET" | "POST";
  url: string;
  /** The JSON the server received, or undefined for no body at all. */
  body?: unknown;
  /**
   * When absent, the request must carry no Authorization header at all.
   */
  token?: string;
}

const rows: Row[] = [
  {
    name: "createFamily",
    // The compiler checks for excess fields only on an object literal, so this variable brings
    // `members` and `onServer` into the function; the body comparison then fails if either is
    // sent.
    call: (l) => createFamily(l, newFamily),
    method: "POST",
    url: "/families",
    body: {
      name: "Al Amal",
      managerUsername: "mona",
      managerSalt: "aa11",
      managerPasswordHash: "bb22",
      recoverySalt: "cc33",
      recoveryHash: "dd44",
      managerPublicKey: "S2V5PQ==",
    },
  },
  {
    name: "releaseUsername",
    call: (l) => releaseUsername(l, "mona", "bb22"),
    method: "POST",
    url: "/release-username",
    body: { username: "mona", managerPasswordHash: "bb22" },
  },
  {
    name: "getSalt with a plain username",
    call: (l) => getSalt(l, "mona-_.!~*'()9"),
    method: "GET",
    url: "/salt/mona-_.!~*'()9",
  },
  {
    name: "getSalt with a space, a slash and non-ASCII letters",
    // Each non-ASCII letter becomes its UTF-8 bytes, so "ö" turns into %C3%B6. The space must be
    // %20 rather than "+", and the percent sign itself becomes %25.
    call: (l) => getSalt(l, "Mö na/مر?#%"),
    method: "GET",
    url: "/salt/M%C3%B6%20na%2F%D9%85%D8%B1%3F%23%25",
  },
  {
    name: "signIn",
    call: (l) => signIn(l, "mona", "bb22", "S2V5PQ=="),
    method: "POST",
    url: "/signin",
    body: { username: "mona", passwordHash: "bb22", managerPublicKey: "S2V5PQ==" },
  },
  {
    name: "recover",
    call: (l) => recover(l, FAMILY, "dd44", "S2V5PQ=="),
    method: "POST",
    url: `/families/${FAMILY_IN_PATH}/recover`,
    body: { recoveryHash: "dd44", managerPublicKey: "S2V5PQ==" },
  },
  {
    name: "recoverByUsername",
    // Here the username goes into the JSON body, so it must arrive as typed, without the
    // percent-encoding that getSalt needs.
    call: (l) => recoverByUsername(l, "Mö na", "dd44", "S2V5PQ=="),
    method: "POST",
    url: "/recover",
    body: { username: "Mö na", recoveryHash: "dd44", managerPublicKey: "S2V5PQ==" },
  },
  {
    name: "deleteFamily",
    call: (l) => deleteFamily(l, FAMILY, "bb22"),
    method: "POST",
    url: `/families/${FAMILY_IN_PATH}/delete`,
    body: { managerPasswordHash: "bb22" },
  },
  {
    name: "fetchFamily",
    call: (l) => fetchFamily(l, FAMILY, TOKEN),
    method: "GET",
    url: `/families/${FAMILY_IN_PATH}`,
    token: TOKEN,
  },
  {
    name: "addMember",
    call: (l) => addMember(l, FAMILY, TOKEN, "Mariam"),
    method: "POST",
    url: `/families/${FAMILY_IN_PATH}/members`,
    body: { baseName: "Mariam" },
    token: TOKEN,
  },
  {
    name: "reinvite",
    call: (l) => reinvite(l, FAMILY, TOKEN, MEMBER),
    method: "POST",
    url: `/families/${FAMILY_IN_PATH}/members/${MEMBER_IN_PATH}/reinvite`,
    body: {},
    token: TOKEN,
  },
  {
    name: "joinByCode",
    call: (l) => joinByCode(l, "ABCD-EFGH-JKLM", "UGs="),
    method: "POST",
    url: "/join-by-code",
    body: { secret: "ABCD-EFGH-JKLM", publicKey: "UGs=" },
  },
  {
    name: "joinByNumber",
    call: (l) => joinByNumber(l, FAMILY, 7, "ABCD-EFGH-JKLM", "UGs="),
    method: "POST",
    url: `/families/${FAMILY_IN_PATH}/join/7`,
    body: { secret: "ABCD-EFGH-JKLM", publicKey: "UGs=" },
  },
  {
    name: "sendSignal",
    // The recipient and the box are both plain strings, so swapping them would still compile; the
    // distinct values make the body comparison catch it.
    call: (l) => sendSignal(l, FAMILY, TOKEN, "manager", "offer", "Ym94"),
    method: "POST",
    url: `/families/${FAMILY_IN_PATH}/signal`,
    body: { to: "manager", kind: "offer", box: "Ym94" },
    token: TOKEN,
  },
  {
    name: "pollSignals",
    // The path is the same as for sendSignal, so the method alone decides whether signals are sent
    // or fetched.
    call: (l) => pollSignals(l, FAMILY, TOKEN),
    method: "GET",
    url: `/families/${FAMILY_IN_PATH}/signal`,
    token: TOKEN,
  },
  {
    name: "getIceServers without a token",
    call: (l) => getIceServers(l),
    method: "GET",
    url: "/ice",
  },
  {
    name: "getIceServers with the family's token",
    call: (l) => getIceServers(l, TOKEN),
    method: "GET",
    url: "/ice",
    token: TOKEN,
  },
];

describe("endpoints: what reaches the server", () => {
  it.each(rows)("$name", async ({ call, method, url, body, token }) => {
    server.answer((_req, res) => {
      res.writeHead(200);
      res.end('{"answered":true}');
    });
    // The reply's shape is not checked on the way, so even this made-up body must come back
    // untouched as `data`.
    expect(await call(link)).toEqual({ ok: true, data: { answered: true } });
    expect(server.received).toHaveLength(1);
    const [received] = server.received;
    expect(received?.method).toBe(method);
    expect(received?.url).toBe(url);
    expect(received?.headers["content-type"]).toBe("application/json");
    expect(received?.headers.authorization).toBe(
      token === undefined ? undefined : `Bearer ${token}`,
    );
    // No body and an empty object are different cases: getSalt must send nothing, while reinvite
    // must send an object without fields.
    if (body === undefined) expect(received?.body).toBe("");
    else expect(JSON.parse(received?.body ?? "")).toStrictEqual(body);
  });

  it("gives a result without a request for a text that cannot be put in a path", async () => {
    // Half of a surrogate pair has no UTF-8 form, so percent-encoding it fails. The operation must
    // turn that into a failure result, with `offline` false because the network was never tried.
    const loneSurrogate = "mona\uD800";
    for (const call of [
      getSalt(link, loneSurrogate),
      fetchFamily(link, loneSurrogate, TOKEN),
      joinByNumber(link, loneSurrogate, 7, "ABCD-EFGH-JKLM", "UGs="),
    ])
      expect(await call).toEqual({ ok: false, error: "errServer", offline: false });
    expect(server.received).toHaveLength(0);
  });

  it("reinvite sends exactly the text {}", async () => {
    await reinvite(link, FAMILY, TOKEN, MEMBER);
    // The table compares parsed JSON, which would also accept "{ }"; this looks at the raw text.
    expect(server.received[0]?.body).toBe("{}");
  });
});
