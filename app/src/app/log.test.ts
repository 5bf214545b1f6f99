/*
 * Checks that a log detail is reduced to one short line with secrets blanked out, and that the
 * console receives it only in development. The table feeds describeDetail one detail per row,
 * while the console test flips the global __DEV__ flag, which consoleLog reads afresh on every
 * call and which is put back afterwards.
 */
import { consoleLog, describeDetail } from "./log";

describe("describeDetail", () => {
  it.each<[string, unknown, string]>([
    ["an error", new TypeError("fetch failed"), "TypeError: fetch failed"],
    ["nothing", undefined, ""],
    ["a record, by its type only", { token: "abc" }, "object"],
    [
      "an address with a token in its query",
      "socket to ws://h/families/f1/socket?token=Zm9vYmFy closed",
      "socket to ws:…?… closed",
    ],
    ["a bearer header", "sent Authorization: Bearer abc.def", "sent Authorization: Bearer …"],
    ["an invite secret", "no invite ABCD-EFGH-JKMN here", "no invite … here"],
    ["a recovery code in lower case", "code abcd-efgh-jkmn-pqrs", "code …"],
    ["a hash in hex", `hash ${"0a".repeat(32)} refused`, "hash … refused"],
    ["a key in Base64", `key ${"A".repeat(43)}= unknown`, "key … unknown"],
  ])("leaves no secret in %s", (_name, detail, line) => {
    expect(describeDetail(detail)).toBe(line);
  });

  it("keeps a line short", () => {
    // The spaces keep this text from matching the long-run pattern, so only the length cut acts:
    // 499 characters after trimming become 200 plus one ellipsis, 201 in all.
    expect(describeDetail("word ".repeat(100)).length).toBeLessThanOrEqual(201);
  });
});

describe("consoleLog", () => {
  const dev = globalThis as { __DEV__?: boolean };
  const before = dev.__DEV__;
  afterEach(() => {
    dev.__DEV__ = before;
    jest.restoreAllMocks();
  });

  it("writes to the console in development and never in production", () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    dev.__DEV__ = true;
    consoleLog.warn("refresh", "errServer", new Error("bad reply"));
    expect(warn).toHaveBeenCalledWith("[ormi] refresh errServer: Error: bad reply");
    dev.__DEV__ = false;
    consoleLog.warn("flow", "thrown", "x");
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
