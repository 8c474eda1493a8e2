/** The q-quantile of sorted figures, the nearest-rank way: p99 of 100 is the 99th. */
export const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;

export const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);

/** The middle figure (the upper of the two middle ones for an even count). */
export const median = (xs: readonly number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;

export const slowest = (xs: readonly number[]) => Math.max(...xs);

/** "812 ms (slowest 905)": the median of runs with the slowest beside it. */
export const medianAndSlowest = (xs: readonly number[], digits = 0) =>
  `${median(xs).toFixed(digits)} ms (slowest ${slowest(xs).toFixed(digits)})`;
