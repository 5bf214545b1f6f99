/*
 * Checks which literal addresses count as private, and that the lookup meant for push connections
 * applies the same test to whatever a name resolves to.
 */
import { describe, expect, it } from "vitest";
import { isPrivateAddress, publicOnlyLookup } from "./addresses";

describe("push destinations", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.0.0.8", true],
    ["100.64.1.1", true],
    ["172.31.255.255", true],
    ["192.168.0.1", true],
    ["169.254.169.254", true],
    ["224.0.0.251", true],
    ["::1", true],
    ["::ffff:7f00:1", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["ff02::1", true],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["2606:4700::1111", false],
  ])("%s is private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("refuses, when the push goes out, a name that now resolves to loopback", async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup("localhost", { all: true }, (e) => resolve(e)),
    );
    expect(err?.code).toBe("EPUSHREFUSED");
  });
});
