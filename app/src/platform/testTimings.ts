// The web form: waits that a browser test shortens, read once at start from the page's own
// storage. Only known names with whole numbers of at least 50 ms are taken; anything else is
// ignored. On a phone nothing is read (testTimings.native.ts).

export const TEST_TIMINGS_KEY = "ormi_timings_v1";

/** The page's storage as this reads it. */
export interface PageStorage {
  getItem(key: string): string | null;
}

export function testTimings<K extends string>(
  names: readonly K[],
  storage: PageStorage | undefined = globalThis.localStorage,
): Partial<Record<K, number>> {
  const taken: Partial<Record<K, number>> = {};
  const known = (name: string): name is K => (names as readonly string[]).includes(name);
  try {
    const text = storage?.getItem(TEST_TIMINGS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : undefined;
    if (typeof parsed !== "object" || parsed === null) return taken;
    for (const [name, value] of Object.entries(parsed)) {
      if (known(name) && typeof value === "number" && Number.isInteger(value) && value >= 50)
        taken[name] = value;
    }
  } catch {
    // No storage, or a text that is not JSON: the product's waits stay.
  }
  return taken;
}
