// Every code the server can refuse with has a text in each of the app's string tables, and
// every code written in the server's source is one of the contract's codes.
import fs from "node:fs";
import path from "node:path";
import { ERROR_CODES } from "ormi-protocol";
import { describe, expect, it } from "vitest";
import { ar } from "../../app/src/ui/i18n/ar";
import { en } from "../../app/src/ui/i18n/en";
import { fr } from "../../app/src/ui/i18n/fr";

const SOURCE = path.resolve(import.meta.dirname, "..", "src");

/** Every "errSomething" text literal in the server's source files. */
function codesInSource(): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (file.endsWith(".ts") && !file.endsWith(".test.ts")) {
        for (const m of fs.readFileSync(file, "utf8").matchAll(/["'`](err[A-Z][A-Za-z]*)["'`]/g))
          found.add(m[1] ?? "");
      }
    }
  };
  walk(SOURCE);
  return found;
}

describe("error codes", () => {
  it.each([
    ["ar", ar],
    ["en", en],
    ["fr", fr],
  ])("each code of the contract has a text in the %s table", (_lang, table) => {
    const texts: Readonly<Record<string, string>> = table;
    const missing = ERROR_CODES.filter((code) => !(texts[code] ?? "").trim());
    expect(missing).toEqual([]);
  });

  it("the server's source names no code outside the contract", () => {
    const known: ReadonlySet<string> = new Set(ERROR_CODES);
    const found = codesInSource();
    expect(found.size).toBeGreaterThan(3);
    expect([...found].filter((code) => !known.has(code))).toEqual([]);
  });
});
