/** The value, or a failed test when it is absent. */
export function must<T>(value: T | null | undefined, what = "a value"): T {
  if (value === undefined || value === null) throw new Error(`expected ${what}`);
  return value;
}

/** The list's item at the index, or a failed test when there is none. */
export const nth = <T>(list: readonly T[], index: number): T =>
  must(list[index], `an item at ${index}`);
