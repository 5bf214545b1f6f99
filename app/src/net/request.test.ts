/** @jest-environment node */
import { memoryStorage } from "../platform/memoryStorage";
import { testLog } from "../app/testing/testLog";
import { MAX_REPLY_BYTES, request } from "./request";
import { serverAddress } from "./serverAddress";
import { closedPort, startHttpServer, type TestHttpServer } from "./testHttpServer";
import type { ServerLink } from "./types";

let server: TestHttpServer;
let link: ServerLink;

// A fresh server and link for each test keep answers and received requests apart, and let a test
// change the link's address without affecting the next one.
beforeEach(async () => {
  server = await startHttpServer();
  link = { address: serverAddress(memoryStorage(), server.origin) };
});
afterEach(() => server.close());

describe("request: the outcome follows the status and the body", () => {
  // The status alone decides success: 299 with HTML is still ok, its unreadable body counting as
  // an empty object. On a refusal the body matters only if its `error` is a code from the string
  // tables; an empty text, a number or a sentence becomes "errServer". The 302 carries no Location
  // header, so fetch has nothing to follow and returns it as it is, outside the 200 to 299 range.
  it.each([
    { status: 200, body: '{"a":[1,"x"]}', result: { ok: true, data: { a: [1, "x"] } } },
    { status: 201, body: "[1,2]", result: { ok: true, data: [1, 2] } },
    { status: 200, body: "", result: { ok: true, data: {} } },
    { status: 204, body: "", result: { ok: true, data: {} } },
    { status: 299, body: "<html>oops</html>", result: { ok: true, data: {} } },
    {
      status: 409,
      body: '{"error":"errUsernameTaken"}',
      result: { ok: false, error: "errUsernameTaken", offline: false },
    },
    {
      status: 429,
      body: '{"error":"errTooManyAttempts","x":1}',
      result: { ok: false, error: "errTooManyAttempts", offline: false },
    },
    {
      status: 400,
      body: '{"error":""}',
      result: { ok: false, error: "errServer", offline: false },
    },
    {
      status: 400,
      body: '{"error":42}',
      result: { ok: false, error: "errServer", offline: false },
    },
    { status: 404, body: "", result: { ok: false, error: "errServer", offline: false } },
    {
      status: 500,
      body: "Internal error",
      result: { ok: false, error: "errServer", offline: false },
    },
    // A code the app has no text for is never passed on to be shown raw.
    {
      status: 302,
      body: '{"error":"errMoved"}',
      result: { ok: false, error: "errServer", offline: false },
    },
    {
      status: 403,
      body: '{"error":"Your phone is blocked: call +1 555 0100"}',
      result: { ok: false, error: "errServer", offline: false },
    },
  ])("status $status with body $body", async ({ status, body, result }) => {
    server.answer((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    expect(await request(link, "/x")).toEqual(result);
  });
});

describe("request: what is sent", () => {
  // An empty token counts as no token: the header must be missing, not "Bearer " with nothing
  // after it.
  it.each([
    { options: {}, method: "GET", authorization: undefined },
    { options: { token: "" }, method: "GET", authorization: undefined },
    { options: { token: "t0k/en+=" }, method: "GET", authorization: "Bearer t0k/en+=" },
    { options: { method: "POST", body: '{"a":1}' }, method: "POST", authorization: undefined },
    {
      options: { method: "POST", body: "{}", token: "abc" },
      method: "POST",
      authorization: "Bearer abc",
    },
  ])("$method with $options", async ({ options, method, authorization }) => {
    await request(link, "/families/f1/signal", options);
    const [received] = server.received;
    expect(received).toMatchObject({
      method,
      url: "/families/f1/signal",
      body: options.body ?? "",
    });
    // The content type is expected on a GET without a body too, since the header is set for every
    // request.
    expect(received?.headers["content-type"]).toBe("application/json");
    expect(received?.headers.authorization).toBe(authorization);
  });

  it("reads the server address afresh for every request", async () => {
    const other = await startHttpServer();
    try {
      await request(link, "/one");
      // Changing the address on the same link object is enough, because the address is read when
      // the request is sent. A copy kept from the first request would send "/two" to the old
      // server.
      link.address.current = other.origin;
      await request(link, "/two");
      expect(server.received.map((r) => r.url)).toEqual(["/one"]);
      expect(other.received.map((r) => r.url)).toEqual(["/two"]);
    } finally {
      // The afterEach hook closes only the shared server, so this one must be closed here even
      // when an expectation fails.
      await other.close();
    }
  });
});

describe("request: a reply over the size bound", () => {
  // The time-out is long: the refusal must not wait for it, nor for the end of the body.
  const patient = () => ({ ...link, timeoutMs: 60_000, log: testLog() });

  it.each([200, 403])(
    "refuses an endless body with status %i once the bound is passed",
    async (status) => {
      let sent = 0;
      server.answer((_req, res) => {
        // No Content-Length is declared, so the check before reading has nothing to refuse and the
        // count of bytes while reading must stop the reply.
        res.writeHead(status, { "Content-Type": "application/json" });
        res.write('{"error":"errServer","x":"');
        const chunk = "x".repeat(64 * 1024);
        // Writes until the buffer is full, then goes on at "drain". The loop has no end of its
        // own; it stops when the client's cancel closes the connection and the response is
        // destroyed.
        const more = () => {
          while (!res.destroyed && res.write(chunk)) sent += chunk.length;
          if (!res.destroyed) res.once("drain", more);
        };
        more();
      });
      const withLog = patient();
      // With status 200 this can only come from the size check: a body lost to the time-out would
      // still give ok with an empty object.
      expect(await request(withLog, "/huge")).toEqual({
        ok: false,
        error: "errServer",
        offline: false,
      });
      withLog.log.take("net", "errServer");
      expect(sent).toBeLessThan(64 * MAX_REPLY_BYTES);
    },
    20_000,
  );

  it("refuses a declared length over the bound before reading it, and takes one at the bound", async () => {
    // The JSON around the letters, {"a":""}, takes 8 characters, so the text is exactly 1,048,576
    // bytes long.
    const body = JSON.stringify({ a: "y".repeat(MAX_REPLY_BYTES - 8) });
    expect(body.length).toBe(MAX_REPLY_BYTES);
    server.answer((req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // One trailing space makes the reply a single byte too long while it stays valid JSON, so
      // only its size can cause the refusal. The bound itself is allowed, since the comparison is
      // "greater than".
      res.end(req.url === "/over" ? `${body} ` : body);
    });
    const withLog = patient();
    expect(await request(withLog, "/over")).toEqual({
      ok: false,
      error: "errServer",
      offline: false,
    });
    withLog.log.take("net", "errServer");
    expect(await request(withLog, "/at")).toMatchObject({ ok: true });
  }, 20_000);
});

describe("request: no answer", () => {
  it("gives errOffline when the status does not arrive before the time-out", async () => {
    // The handler never answers, so no status arrives and the abort ends the fetch itself, which
    // counts as being offline.
    server.answer(() => undefined);
    // Long enough for the request to reach the server on a busy machine: it stalls there.
    const result = await request({ ...link, timeoutMs: 1000 }, "/stall");
    expect(result).toEqual({ ok: false, error: "errOffline", offline: true });
    // Shows that the request did arrive, so the result comes from the time-out and not from a
    // failed connection.
    expect(server.received).toHaveLength(1);
  });

  it.each([
    { status: 200, result: { ok: true, data: {} } },
    { status: 403, result: { ok: false, error: "errServer", offline: false } },
  ])(
    "a status $status in time with a body stalled past the time-out follows the status",
    async ({ status, result }) => {
      // The header promises 100 bytes but only 20 follow, so the read hangs until the abort at 100
      // ms. The status is already known by then: the lost body counts as an empty object, which
      // gives ok for 200 and "errServer" for 403.
      server.answer((_req, res) => {
        res.writeHead(status, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"error":"errNever",');
      });
      expect(await request({ ...link, timeoutMs: 100 }, "/slow-body")).toEqual(result);
    },
  );

  it("gives errOffline when nothing listens", async () => {
    link.address.current = `http://127.0.0.1:${await closedPort()}`;
    expect(await request(link, "/x")).toEqual({ ok: false, error: "errOffline", offline: true });
  });

  it.each([
    { name: "an address that is not a URL", address: "not an address", fetch: undefined },
    {
      name: "a fetch that throws at once",
      address: "http://127.0.0.1:1",
      // Throws directly instead of returning a rejected promise; the call must sit inside the try
      // block for both to end as "errOffline".
      fetch: () => {
        throw new TypeError("fetch is not available");
      },
    },
  ])("gives errOffline for $name rather than throwing", async ({ address, fetch }) => {
    // When `fetch` is undefined, the request falls back to the global one, so the first case fails
    // on the address itself.
    const broken: ServerLink = { address: serverAddress(memoryStorage(), address), fetch };
    expect(await request(broken, "/x")).toEqual({ ok: false, error: "errOffline", offline: true });
  });
});
