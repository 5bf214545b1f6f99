// The API document at /openapi.json: OpenAPI 3, every endpoint the app calls, with the
// protocol's bodies and replies.
import { ERROR_CODES } from "ormi-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropDatabase, freshDatabase, startServer, type TestServer } from "./helpers";

const ENDPOINTS = [
  ["post", "/families"],
  ["post", "/release-username"],
  ["get", "/salt/{username}"],
  ["post", "/signin"],
  ["post", "/families/{familyId}/recover"],
  ["post", "/recover"],
  ["post", "/families/{familyId}/delete"],
  ["get", "/families/{familyId}"],
  ["post", "/families/{familyId}/members"],
  ["post", "/families/{familyId}/members/{memberId}/reinvite"],
  ["post", "/join-by-code"],
  ["post", "/families/{familyId}/join/{number}"],
  ["post", "/families/{familyId}/signal"],
  ["get", "/families/{familyId}/signal"],
  ["get", "/ice"],
  ["get", "/health"],
] as const;

interface Schema {
  type?: string;
  required?: string[];
  properties?: Record<string, Schema>;
  enum?: string[];
  items?: Schema;
}
interface Operation {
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
let doc: Document;
beforeAll(async () => {
  server = await startServer({ database: freshDatabase("sqlite") });
  const res = await fetch(`${server.url}/openapi.json`);
  expect(res.status).toBe(200);
  doc = (await res.json()) as Document;
});
afterAll(async () => {
  await server.close();
  await dropDatabase(server.database);
});

const json = (part: { content?: Record<string, { schema: Schema }> } | undefined) =>
  part?.content?.["application/json"]?.schema;

describe("the API document", () => {
  it("is OpenAPI 3 and names every endpoint", () => {
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.info.title).toContain("Ormi");
    const listed = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((method) => `${method} ${p}`),
    );
    expect(listed).toEqual(expect.arrayContaining(ENDPOINTS.map(([m, p]) => `${m} ${p}`)));
    expect(listed).not.toContain("get /openapi.json");
  });

  it("asks for the bearer token on the calls that need one, and only there", () => {
    const bearer = [{ bearer: [] }];
    expect(doc.paths["/families/{familyId}"]?.["get"]?.security).toEqual(bearer);
    expect(doc.paths["/families/{familyId}/members"]?.["post"]?.security).toEqual(bearer);
    expect(doc.paths["/families/{familyId}/signal"]?.["get"]?.security).toEqual(bearer);
    for (const [method, p] of [
      ["post", "/families"],
      ["post", "/signin"],
      ["post", "/join-by-code"],
      ["get", "/ice"],
      ["get", "/health"],
    ] as const)
      expect(doc.paths[p]?.[method]?.security).toBeUndefined();
  });

  it("gives the bodies, the replies and the refusal codes from the contract", () => {
    const create = doc.paths["/families"]?.["post"];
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
    expect(json(create?.responses["4XX"])?.properties?.["error"]?.enum).toEqual([...ERROR_CODES]);
    const signal = doc.paths["/families/{familyId}/signal"]?.["post"];
    expect(json(signal?.requestBody)?.properties?.["kind"]?.enum).toEqual([
      "offer",
      "answer",
      "proof",
      "sdp",
      "ice",
      "bye",
    ]);
    const poll = doc.paths["/families/{familyId}/signal"]?.["get"];
    expect(json(poll?.responses["200"])?.properties?.["messages"]?.items?.required?.sort()).toEqual(
      ["at", "box", "from", "kind"],
    );
  });
});
