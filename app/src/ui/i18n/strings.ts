import { ar } from "./ar";
import { en, type StringKey } from "./en";
import { fr } from "./fr";

export type { StringKey } from "./en";
export type Lang = "ar" | "en" | "fr";

export const STRINGS: Record<Lang, Record<StringKey, string>> = { ar, en, fr };

/** The offered languages, in the order the language bar shows them, each named in itself. */
export const LANGS: readonly { code: Lang; label: string }[] = [
  { code: "ar", label: "العربية" },
  { code: "en", label: "English" },
  { code: "fr", label: "Français" },
];

export const isLang = (value: unknown): value is Lang =>
  value === "ar" || value === "en" || value === "fr";

/** Named values for placeholders, replaced in the order given. */
export type TrValues = Record<string, string | number>;

/** The text of a key in a language, else in Arabic, else the key itself. */
export function translate(lang: Lang, key: string): string {
  const table: Record<string, string | undefined> = STRINGS[lang];
  const arabic: Record<string, string | undefined> = STRINGS.ar;
  return table[key] ?? arabic[key] ?? key;
}

/**
 * Translates, then replaces the first "{name}" of each value's name in turn. A value's text is
 * inserted as it is, so a name holding braces or "$" is never read as a pattern.
 */
export function tr(lang: Lang, key: StringKey | string, values?: TrValues): string {
  let text = translate(lang, key);
  for (const [name, value] of Object.entries(values ?? {})) {
    const placeholder = `{${name}}`;
    const at = text.indexOf(placeholder);
    if (at >= 0) text = text.slice(0, at) + String(value) + text.slice(at + placeholder.length);
  }
  return text;
}
