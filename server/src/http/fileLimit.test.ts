/*
 * Checks parsing of the soft open-file limit and the connection cap derived from it, with injected
 * text and numbers, so the machine's real limit plays no part.
 */
import { describe, expect, it } from "vitest";
import { connectionCap, openFileLimit } from "./fileLimit";

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             63432                63432                processes
Max open files            20000                524288               files
`;

describe("the connection cap", () => {
  it("reads the soft open-file limit, or nothing when it cannot", () => {
    expect(openFileLimit(() => LIMITS)).toBe(20_000);
    // "unlimited" matches the pattern too, but gives null because it is no number to compute with.
    expect(openFileLimit(() => LIMITS.replace("20000 ", "unlimited "))).toBeNull();
    expect(
      openFileLimit(() => {
        throw new Error("no /proc");
      }),
    ).toBeNull();
  });

  // A tenth is held back: 20000 - 2000 = 18000, 1024 - 102 = 922. A null limit counts as 1024.
  it.each([
    [undefined, 20_000, 18_000],
    [undefined, 1024, 922],
    [5_000, 20_000, 5_000],
    [50_000, 20_000, 18_000],
    [undefined, null, 922],
  ])("with CONNECTIONS_MAX %s and a file limit of %s holds %i", (setting, limit, cap) => {
    expect(connectionCap(setting, limit)).toBe(cap);
  });
});
