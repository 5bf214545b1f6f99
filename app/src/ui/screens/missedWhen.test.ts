import { missedWhen } from "./missedWhen";

// Local times, so that the day boundaries are the phone's own whatever the machine's zone.
const NOW = new Date(2027, 0, 7, 9, 30).getTime();
const at = (day: number, hour: number, minute = 0) =>
  new Date(2027, 0, day, hour, minute).getTime();

describe("a missed call's time", () => {
  it.each([
    ["earlier today", at(7, 8, 5), "en", /^8:05\sAM$/],
    ["just after midnight", at(7, 0, 1), "en", /^12:01\sAM$/],
    ["late yesterday", at(6, 23, 59), "en", /^Yesterday$/],
    ["three days ago", at(4, 12), "en", /^Monday$/],
    ["three days ago, in French", at(4, 12), "fr", /^lundi$/],
    ["three days ago, in Arabic", at(4, 12), "ar", /^الاثنين$/],
    ["two weeks ago", at(24 - 31, 12), "en", /^Dec 24$/],
    [
      "earlier today, in Arabic, with the digits of the member numbers",
      at(7, 8, 5),
      "ar",
      /^8:05\sص$/,
    ],
  ] as const)("%s reads as the call log says it", (_case, when, lang, expected) => {
    expect(missedWhen(when, NOW, lang, "Yesterday")).toMatch(expected);
  });
});
