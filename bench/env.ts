// Sizes a benchmark takes from its environment.

/** The whole positive number in `process.env[name]`, or `fallback` when it is missing or not one. */
export function envCount(name: string, fallback: number): number {
  const n = Number(process.env[name] ?? fallback);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}
