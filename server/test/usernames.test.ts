// One spelling per username, and security logs that name an account only by a keyed digest.
import { createHash, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createFamily,
  dropDatabase,
  engines,
  freshDatabase,
  hex,
  logCapture,
  startServer,
} from "./helpers";

describe.each(engines)("usernames on %s", (engine) => {
  // Each name is "anna" plus one character that normally shows nothing on screen. The tag
  // character lies above U+FFFF and takes two UTF-16 units, so a check that looks at single units
  // would see only surrogates.
  it.each([
    ["a zero-width space", "anna\u200B"],
    ["a zero-width joiner", "an\u200Dna"],
    ["a byte order mark", "\uFEFFanna"],
    ["a variation selector", "anna\uFE0F"],
    ["a word joiner", "anna\u2060"],
    ["a soft hyphen", "an\u00ADna"],
    ["a tag character", "anna\u{E0041}"],
  ])("refuses a new username with %s", async (_what, name) => {
    const s = await startServer({ database: freshDatabase(engine) });
    // Registering the plain spelling first shows that it is acceptable, and sets up the account
    // that the second name would look like.
    expect((await createFamily(s, "anna")).reply.status).toBe(201);
    expect((await createFamily(s, name)).reply).toEqual({
      status: 400,
      body: { error: "errUsername" },
    });
    await s.close();
    await dropDatabase(s.database);
  });
});

describe.each(engines)("account digests in security logs on %s", (engine) => {
  /** The account digests of failed sign-ins with an unknown username. */
  async function digestsOf(
    options: { accountDigestSecret?: string },
    database = freshDatabase(engine),
  ) {
    // The default database is made anew on each call, so two calls share one only when it is
    // passed in. It is left for the caller to drop.
    const logs = logCapture();
    const s = await startServer({
      database,
      log: { level: "warn", stream: logs.stream },
      ...options,
    });
    for (let i = 0; i < 2; i += 1)
      await s.request("POST", "/signin", { body: { username: "nobody", passwordHash: hex(32) } });
    await s.close();
    // The log is one JSON object per line. The final newline leaves an empty string, which would
    // not parse, and lines without an account are skipped.
    const digests = logs
      .text()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => (JSON.parse(line) as { account?: string }).account)
      .filter((a): a is string => a !== undefined);
    return { digests, text: logs.text(), database };
  }

  it("keys the digest with ACCOUNT_DIGEST_SECRET, never writing the secret", async () => {
    const secret = "operator-chosen-secret";
    const { digests, text, database } = await digestsOf({ accountDigestSecret: secret });
    const keyed = createHmac("sha256", secret)
      .update("ormi-account:username:nobody")
      .digest("hex")
      .slice(0, 16);
    // Two sign-ins give two equal digests: the first 16 hex digits of the HMAC over a fixed prefix
    // and the username.
    expect(digests).toEqual([keyed, keyed]);
    // A plain hash could be recomputed by anyone who guesses the username, so not even its first
    // 16 digits may appear.
    const unkeyed = createHash("sha256").update("ormi-account:username:nobody").digest("hex");
    expect(text).not.toContain(unkeyed.slice(0, 16));
    expect(text).not.toContain(secret);
    await dropDatabase(database);
  });

  it("without the setting, makes a secret once and keeps it with the database", async () => {
    const first = await digestsOf({});
    // A second server on the first database acts as a restart and must find the same secret; a new
    // database must get another.
    const again = await digestsOf({}, first.database);
    const elsewhere = await digestsOf({});
    // This format check also rules out undefined, which would make the equality below pass with no
    // digest logged.
    expect(first.digests[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(again.digests[0]).toBe(first.digests[0]);
    expect(elsewhere.digests[0]).not.toBe(first.digests[0]);
    const unkeyed = createHash("sha256").update("ormi-account:username:nobody").digest("hex");
    expect(first.digests[0]).not.toBe(unkeyed.slice(0, 16));
    await dropDatabase(first.database);
    await dropDatabase(elsewhere.database);
  });
});
