// What every benchmark prints over its rounds: the least, the median and the most.

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export const spread = (values: readonly number[], digits = 2): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number | undefined) => (n ?? NaN).toFixed(digits);
  return `min ${f(sorted[0])} / median ${f(median(sorted))} / max ${f(sorted[sorted.length - 1])}`;
};

/** A ratio over the rounds against its aim, with whether the median reaches it. */
export const ratioSummary = (label: string, ratios: readonly number[], aim: number): string =>
  `${label}: ${spread(ratios)} over ${ratios.length} round(s) (aim at least ${aim}` +
  `${median(ratios) >= aim ? ", reached" : ", not reached"})`;
