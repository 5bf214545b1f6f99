/** Polls the probe until the condition holds; fails after the bound with the last value seen. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T>,
  condition: (value: T) => boolean,
  boundMs = 20_000,
): Promise<T> {
  const end = Date.now() + boundMs;
  let value = await probe();
  while (!condition(value)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await probe();
  }
  return value;
}
