/*
 * Checks which stored waits testTimings accepts, handing it a fake page storage that holds one
 * text per case.
 */
import { TEST_TIMINGS_KEY, testTimings } from "./testTimings";

describe("the waits a browser test sets", () => {
  const names = ["ringTimeoutMs", "endShownMs"] as const;

  it.each<[string, string | undefined, Record<string, number>]>([
    ["nothing stored", undefined, {}],
    ["a text that is not JSON", "{", {}],
    [
      "known names",
      '{"ringTimeoutMs":800,"endShownMs":300}',
      { ringTimeoutMs: 800, endShownMs: 300 },
    ],
    [
      "unknown names, texts, fractions and waits below 50 ms",
      '{"ringTimeoutMs":"800","endShownMs":20,"other":900,"x":1.5}',
      {},
    ],
  ])("with %s", (_case, stored, taken) => {
    // Answers only under TEST_TIMINGS_KEY, so a read under another key would get null and fail the
    // known-names case.
    const page = { getItem: (key: string) => (key === TEST_TIMINGS_KEY ? (stored ?? null) : null) };
    expect(testTimings(names, page)).toEqual(taken);
  });
});
