// The README's settings table, made from the settings table: `npm run settings:readme -w server`
// writes it into README.md, and a test checks that the README holds it.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { readmeRows } from "./read";

export const README = fileURLToPath(new URL("../../../README.md", import.meta.url));

export const HEADER = ["| variable | default | meaning |", "| --- | --- | --- |"];

/** What the README says just before its settings table. */
const LEAD = "The server reads its settings from the environment only.";

/** The README's settings table, as lines: the first table after LEAD. */
export function settingsTableIn(readme: string): { start: number; lines: string[] } | null {
  const lines = readme.split("\n");
  const lead = lines.findIndex((l) => l.startsWith(LEAD));
  if (lead < 0) return null;
  const start = lines.findIndex((l, i) => i > lead && l.startsWith("|"));
  if (start < 0) return null;
  let end = start;
  while (end < lines.length && lines[end]?.startsWith("|")) end += 1;
  return { start, lines: lines.slice(start, end) };
}

export const settingsTable = (): string[] => [...HEADER, ...readmeRows()];

/** Puts the table made from the settings in the README's place for it. */
export function withSettingsTable(readme: string): string {
  const found = settingsTableIn(readme);
  if (!found) throw new Error(`README.md has no table after "${LEAD}"`);
  const lines = readme.split("\n");
  lines.splice(found.start, found.lines.length, ...settingsTable());
  return lines.join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  fs.writeFileSync(README, withSettingsTable(fs.readFileSync(README, "utf8")));
