/*
 * Checks the address rules for push endpoints without any network or name lookup. A table of
 * literal addresses goes through the block lists, then parsed own-host entries become the policy
 * that decides which endpoint URLs are accepted.
 */
import { describe, expect, it } from "vitest";
import { isOwnHost, isPrivateAddress, parseEndpoint, parseOwnHost } from "./addresses";

describe("push destinations", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.0.0.8", true],
    ["100.64.1.1", true],
    ["172.31.255.255", true],
    ["192.168.0.1", true],
    ["169.254.169.254", true],
    ["224.0.0.251", true],
    ["192.88.99.1", true],
    ["::1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:8.8.8.8", true],
    ["::127.0.0.1", true],
    ["::ffff:0:7f00:1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::c058:6301", true],
    ["64:ff9b:1::1", true],
    ["2002:7f00:1::1", true],
    ["2001:0:4136:e378::1", true],
    ["2001:db8::1", true],
    ["3fff::1", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["ff02::1", true],
    ["not an address", true],
    ["8.8.8.8", false],
    ["64:ff9b::808:808", false],
    ["64:ff9b::8.8.4.4", false],
    ["172.32.0.1", false],
    ["2606:4700::1111", false],
    ["2a00:1450:4001::200e", false],
  ])("%s is not public: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("reads the family's own push hosts, and allows plain http only on them", () => {
    const own = ["ntfy.home.lan", "Box.Lan:2586", "[fd00::5]:80", "10.0.0.2"].map(parseOwnHost);
    expect(own).toEqual([
      { host: "ntfy.home.lan", port: null },
      { host: "box.lan", port: "2586" },
      { host: "fd00::5", port: "80" },
      { host: "10.0.0.2", port: null },
    ]);
    // An IPv6 address needs brackets, or its colons read as a port; a path, a user name or an
    // empty host also gives null.
    for (const bad of ["fd00::5", "a/b", "u@h", "", "h:x"]) expect(parseOwnHost(bad)).toBeNull();
    const ownHosts = own.flatMap((o) => (o ? [o] : []));
    const policy = { allowPrivate: false, ownHosts };
    expect(isOwnHost("box.lan", ownHosts, "2586")).toBe(true);
    expect(isOwnHost("box.lan", ownHosts, "80")).toBe(false);
    for (const [endpoint, ok] of [
      ["http://ntfy.home.lan/up/x", true],
      ["http://ntfy.home.lan:8080/up/x", true],
      ["http://box.lan:2586/up/x", true],
      ["http://box.lan/up/x", false],
      ["http://[fd00::5]/x", true],
      ["http://other.lan/x", false],
      ["http://u:p@ntfy.home.lan/x", false],
      ["https://push.example.com/x", true],
    ] as const)
      expect([endpoint, parseEndpoint(endpoint, policy) !== null]).toEqual([endpoint, ok]);
  });
});
