// The API document at /openapi.json: OpenAPI 3.1, clean under a standard linter, every endpoint
// of the wire's table with the protocol's bodies and replies, and every refusal the server
// really gives documented on its route.
import { createConfig, lintFromString } from "@redocly/openapi-core";
import { ENDPOINTS, ENDPOINT_NAMES, ERROR_CODES, fillPath, type EndpointName } from "ormi-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropDatabase, freshDatabase, startServer, type TestServer } from "./helpers";

/**
 * These three interfaces cover just the parts of the document that the tests read. The parsed JSON
 * is cast to them unchecked, so the optional fields are read with ?. and a missing part ends in a
 * failed comparison.
 */
interface Schema {
  type?: string;
  required?: string[];
  properties?: Record<string, Schema>;
  enum?: string[];
  items?: Schema;
}
interface Operation {
  operationId?: string;
  summary?: string;
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
interface Document {
  openapi: string;
  info: { title: string };
  paths: Record<string, Record<string, Operation>>;
}

let server: TestServer;
/**
 * Kept beside the parsed document because the linter reads the source text.
 */
let text: string;
let doc: Document;
beforeAll(async () => {
  server = await startServer({ database: freshDatabase("sqlite") });
  const res = await fetch(`${server.url}/openapi.json`);
  expect(res.status).toBe(200);
  text = await res.text();
  doc = JSON.parse(text) as Document;
});
afterAll(async () => {
  await server.close();
  await dropDatabase(server.database);
});

/**
 * A request body and a response hold their content in the same shape, so one helper reads both. A
 * missing part gives undefined.
 */
const json = (part: { content?: Record<string, { schema: Schema }> } | undefined) =>
  part?.content?.["application/json"]?.schema;

/**
 * OpenAPI keys a path's operations by lower-case method, and the table's method is lowered to
 * match.
 */
const operationOf = (name: EndpointName): Operation | undefined => {
  const { method, path } = ENDPOINTS[name];
  return doc.paths[path]?.[method.toLowerCase()];
};

/** Each endpoint's path with made-up values in it. */
describe("the API document", () => {
  it("lints clean under the linter's strict recommended rules", async () => {
    const config = await createConfig({
      extends: ["recommended-strict"],
      // The server is not published under a licence, so the document names none.
      rules: { "info-license": "off", "info-license-strict": "off" },
    });
    const problems = await lintFromString({ source: text, absoluteRef: "/openapi.json", config });
    // Each problem becomes a line with its rule, message and place, so a failure prints what to
    // mend instead of a bare count.
    expect(problems.map((p) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`)).toEqual(
      [],
    );
  });

  it("is OpenAPI 3.1 and names every endpoint of the table, and only those", () => {
    expect(doc.openapi).toBe("3.1.0");
    expect(doc.info.title).toContain("Ormi");
    // Each operation becomes "operationId method path". Both lists are sorted, so order does not
    // matter, and full equality catches a missing endpoint as well as an extra one. A key on a
    // path that is not a method, such as shared parameters, would be listed too and fail the test.
    const listed = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.entries(ops).map(([method, op]) => `${op.operationId} ${method} ${p}`),
    );
    expect(listed.sort()).toEqual(
      ENDPOINT_NAMES.map(
        (n) => `${n} ${ENDPOINTS[n].method.toLowerCase()} ${ENDPOINTS[n].path}`,
      ).sort(),
    );
  });

  it("asks for the bearer token on the calls that need one, optionally on the ICE list", () => {
    for (const name of ENDPOINT_NAMES) {
      // A security list holds alternatives, so one entry with bearer is enough, and an optional
      // token counts as well. An operation without the list counts as asking for none.
      const bearer = operationOf(name)?.security?.some((s) => "bearer" in s) ?? false;
      expect([name, bearer]).toEqual([name, ENDPOINTS[name].token !== "none"]);
    }
    // The empty object is OpenAPI's way to allow a call without credentials; next to bearer it
    // makes the token optional.
    expect(operationOf("getIceServers")?.security).toEqual([{}, { bearer: [] }]);
  });

  it("gives the bodies, the replies and the refusal codes from the contract", () => {
    const create = operationOf("createFamily");
    // Sorted, as the order of required names means nothing. Equality, unlike toContain, also fails
    // on a required field that is not in this list.
    expect(json(create?.requestBody)?.required?.sort()).toEqual(
      [
        "name",
        "managerUsername",
        "managerSalt",
        "managerPasswordHash",
        "recoverySalt",
        "recoveryHash",
        "managerPublicKey",
      ].sort(),
    );
    expect(json(create?.responses["201"])?.required).toContain("token");
    // Compared in order, so the document must list the codes as the protocol does.
    expect(json(create?.responses["409"])?.properties?.["error"]?.enum).toEqual([...ERROR_CODES]);
    expect(json(operationOf("sendSignal")?.requestBody)?.properties?.["kind"]?.enum).toEqual([
      "offer",
      "answer",
      "proof",
      "sdp",
      "ice",
      "bye",
    ]);
    const poll = operationOf("pollSignals");
    // The expected names are written in alphabetical order because the received ones are sorted.
    expect(json(poll?.responses["200"])?.properties?.["messages"]?.items?.required?.sort()).toEqual(
      ["at", "box", "from", "kind"],
    );
  });
});

describe("every refusal the server gives is on its route in the document", () => {
  /** What a request can get wrong: its path's values, its token, its body. */
  const mistakes = {
    "a malformed path value": {
      values: { familyId: "a.b", memberId: "a.b", number: 0, username: " " },
    },
    "a token of no family": { token: "A".repeat(43) },
    "a body that is not JSON": { contentType: "text/plain", body: "x" },
    "an empty body": { body: "" },
    "a body of the wrong form": { body: '{"to":1}' },
  } satisfies Record<string, Mistake>;

  // A field left out falls back to a well-formed default in answered, so a mistake spells out just
  // what it changes.
  interface Mistake {
    values?: Record<string, string | number>;
    token?: string;
    contentType?: string;
    body?: string;
  }

  /** The status the server answers, and whether the document lists it for that operation. */
  async function answered(name: EndpointName, m: Mistake): Promise<[number, boolean]> {
    const { method, path } = ENDPOINTS[name];
    const values = m.values ?? { familyId: "F", memberId: "M", number: 1, username: "u" };
    const headers: Record<string, string> = { "Content-Type": m.contentType ?? "application/json" };
    if (m.token) headers["Authorization"] = `Bearer ${m.token}`;
    // fetch throws on a GET with a body, so a body goes with POST alone. On other methods the body
    // mistakes come down to a plain request with the content type.
    const res = await fetch(`${server.url}${fillPath(path, values) ?? ""}`, {
      method,
      headers,
      ...(method === "POST" ? { body: m.body ?? "{}" } : {}),
    });
    // The status is all that is needed; cancelling the unread body lets go of the connection.
    await res.body?.cancel();
    // Responses are keyed by the status as a string. An operation that is missing from the
    // document counts as not documenting it.
    return [res.status, String(res.status) in (operationOf(name)?.responses ?? {})];
  }

  // Pairs every endpoint with every mistake: 10 endpoints and 5 mistakes would make 50 cases. A
  // new endpoint in the table is covered without a change here.
  const cases = ENDPOINT_NAMES.flatMap((name) =>
    Object.entries(mistakes).map(([what, mistake]) => ({ name, what, mistake })),
  );
  it.each(cases)("$name with $what", async ({ name, mistake }) => {
    const [status, documented] = await answered(name, mistake);
    // The status is compared with itself, so documented alone decides the result; the status is
    // there to be printed on a failure.
    expect({ status, documented }).toEqual({ status, documented: true });
  });

  // Limited to the endpoints whose token is of the kind family or manager; the others are not held
  // to a 401 here.
  it.each(ENDPOINT_NAMES.filter((n) => ["family", "manager"].includes(ENDPOINTS[n].token)))(
    "%s refuses a token of no family with 401",
    async (name) => {
      expect(await answered(name, mistakes["a token of no family"])).toEqual([401, true]);
    },
  );
});
