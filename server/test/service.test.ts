// The systemd unit in deploy/ is one that systemd accepts, and keeps its exposure low.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./commands";

const UNIT = path.join(ROOT, "deploy", "ormi.service");
/**
 * spawnSync does not throw when the program is missing; its status is then null, so the suite is
 * skipped on machines without systemd.
 */
const hasSystemd = spawnSync("systemd-analyze", ["--version"]).status === 0;

const analyze = (...args: string[]) => {
  const r = spawnSync("systemd-analyze", [...args, UNIT], { encoding: "utf8" });
  // Both streams are joined, so a warning on either one breaks the comparison with an empty
  // output.
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
};

describe.skipIf(!hasSystemd)("deploy/ormi.service", () => {
  it("passes systemd-analyze verify without a word", () => {
    expect(analyze("verify", "--man=no")).toEqual({ status: 0, output: "" });
  });

  it("has an exposure level of at most 2.0 in systemd's security review", () => {
    // The threshold is given in tenths: 20 stands for an exposure of 2.0, and a higher one makes
    // the command exit with a failure. The pattern below would let 2.9 through, so the exit status
    // is what holds the exact limit.
    const r = analyze("security", "--offline=yes", "--threshold=20");
    expect(r.output).toMatch(/Overall exposure level for ormi\.service: [0-2]\.\d/);
    expect(r.status).toBe(0);
  });
});
