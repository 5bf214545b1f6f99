import type { Lang } from "../i18n/strings";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Latin digits in every language, as the member numbers are written. */
const locale = (lang: Lang) => `${lang}-u-nu-latn`;

const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * When a missed call came, as a phone's call log says it: today's clock time, "yesterday", the
 * weekday within the past week, else the day and month. `yesterday` is the word in the language.
 */
export function missedWhen(at: number, now: number, lang: Lang, yesterday: string): string {
  const days = Math.round((startOfDay(now) - startOfDay(at)) / DAY_MS);
  if (days <= 0)
    return new Intl.DateTimeFormat(locale(lang), { hour: "numeric", minute: "2-digit" }).format(at);
  if (days === 1) return yesterday;
  if (days < 7) return new Intl.DateTimeFormat(locale(lang), { weekday: "long" }).format(at);
  return new Intl.DateTimeFormat(locale(lang), { day: "numeric", month: "short" }).format(at);
}
