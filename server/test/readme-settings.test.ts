// The README's settings table is the server's: every setting, its default and its meaning, row
// for row (`npm run settings:readme -w server` writes it).
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { README, settingsTable, settingsTableIn } from "../src/settings/readme";

const readme = fs.readFileSync(README, "utf8");

describe("the README's settings table", () => {
  it("is the settings table, row for row", () => {
    expect(settingsTableIn(readme)?.lines).toEqual(settingsTable());
  });
});
