// The Android form: a phone always runs with the product's waits.
export const TEST_TIMINGS_KEY = "ormi_timings_v1";

export function testTimings<K extends string>(_names: readonly K[]): Partial<Record<K, number>> {
  return {};
}
