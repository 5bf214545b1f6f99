/*
 * Checks the translation tables and the lookup built on them. The first group compares each
 * language's table with the English one, key by key and placeholder by placeholder, then checks
 * shared symbols, French spacing and the exact key count. The second group runs tr on those same
 * live tables, so a reworded text can fail here too. One test removes an English entry for a
 * moment and must put it back.
 */
import { LANGS, STRINGS, tr, type Lang } from "./strings";

/**
 * Sorted, so a translation may put its placeholders in another order; repeats are kept, so using
 * one twice where English has it once fails.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the string table", () => {
  const langs = Object.keys(STRINGS) as Lang[];

  it("offers the three languages in their own scripts, Arabic first", () => {
    expect(LANGS.map((l) => l.code)).toEqual(["ar", "en", "fr"]);
    expect(langs.sort()).toEqual(["ar", "en", "fr"]);
  });

  it.each(langs)(
    "%s holds the same keys as English, none empty, with the same placeholders",
    (lang) => {
      const table = STRINGS[lang];
      expect(Object.keys(table).sort()).toEqual(Object.keys(STRINGS.en).sort());
      for (const [key, text] of Object.entries(table)) {
        // Whitespace alone counts as empty. The key is part of both strings so that a failure
        // names the entry.
        expect(`${key}: ${text.trim()}`).not.toBe(`${key}: `);
        expect([key, placeholders(text)]).toEqual([key, placeholders(STRINGS.en[key as "back"])]);
      }
    },
  );

  it.each(langs)("%s keeps the marks every language shares", (lang) => {
    const table = STRINGS[lang];
    expect(table.permMic.startsWith("\u{1F399}\uFE0F ")).toBe(true);
    expect(table.permCam.startsWith("\u{1F4F7} ")).toBe(true);
    expect(table.permPush.startsWith("\u260E\uFE0F ")).toBe(true);
    expect([table.copied, table.scanGot].every((text) => text.endsWith(" \u2713"))).toBe(true);
    const progress = [table.callDialing, table.callIncoming, table.callSecuring];
    expect(progress.every((text) => text.endsWith("\u2026") && !text.includes("..."))).toBe(true);
    expect(table.permIntro).toContain("Ormi");
    expect(table.permIntroThree).toContain("Ormi");
    expect(table.permIntroFour).toContain("Ormi");
    expect(table.inviteScanHint).toContain("Ormi");
  });

  it("keeps French punctuation off the line's end: a no-break space before ? : ! and inside « »", () => {
    for (const [key, text] of Object.entries(STRINGS.fr)) {
      expect([key, /[ ][?:!»]|«[ ]/.test(text)]).toEqual([key, false]);
    }
  });

  it("has 168 keys, nine with placeholders", () => {
    expect(Object.keys(STRINGS.en)).toHaveLength(168);
    const withValues = Object.entries(STRINGS.en).filter(([, text]) => placeholders(text).length);
    expect(withValues.map(([key]) => key).sort()).toEqual([
      "inviteFor",
      "joinedBody",
      "joinedBodyNamed",
      "missedFrom",
      "reinviteTitle",
      "removeConfirmTitle",
      "removedFromFamily",
      "removedFromFamilyNamed",
      "stepOf",
    ]);
  });
});

describe("tr", () => {
  // In the last row who goes in first and brings its own "{name}", but the sentence's real one
  // stands earlier, so X lands there.
  it.each([
    ["en", "stepOf", { n: 2 }, "Step 2 of 3"],
    ["ar", "stepOf", { n: 2 }, "الخطوة 2 من 3"],
    ["en", "errNoSuchCode", undefined, "errNoSuchCode"],
    ["en", "back", { n: 5 }, "Back"],
    [
      "fr",
      "joinedBody",
      { name: "Ahmad", who: "3 — Mariam" },
      "Vous avez rejoint la famille Ahmad. Vous êtes\u00a0: 3 — Mariam.",
    ],
    // A value is inserted as it is, even when it looks like a placeholder or a replace pattern.
    ["en", "inviteFor", { name: "{name} $& $1" }, "Invite for: {name} $& $1"],
    ["en", "joinedBody", { who: "{name}", name: "X" }, "You joined the X family. You are: {name}."],
  ] as const)("%s %s %j gives %s", (lang, key, values, text) => {
    expect(tr(lang, key, values)).toBe(text);
  });

  it("replaces only the first occurrence of a placeholder, and takes a missing key from Arabic", () => {
    expect(tr("en", "stepOf", { n: "{n}" })).toBe("Step {n} of 3");
    const en = STRINGS.en as Record<string, string>;
    const saved = en.tagline as string;
    // This changes the shared table itself, not a copy, hence the restore in finally even when the
    // expectation fails.
    delete en.tagline;
    try {
      expect(tr("en", "tagline")).toBe(STRINGS.ar.tagline);
    } finally {
      en.tagline = saved;
    }
  });
});
