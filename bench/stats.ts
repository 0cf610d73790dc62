// Summaries of repeated measurements. Only medians are compared; the spread says how far to trust them.

export interface Summary {
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
  count: number;
}

/**
 * Expects ascending input and interpolates between the two nearest ranks: for 10, 20, 40, 80 and q
 * 0.25, position 0.75 gives 10 + 10 * 0.75 = 17.5.
 */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below] ?? Number.NaN;
  const high = sorted[above] ?? Number.NaN;
  return low + (high - low) * (position - below);
}

export function summarize(values: readonly number[]): Summary {
  // Sorts a copy, leaving the caller's order alone; without the comparator, 100 would sort before
  // 20.
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    count: sorted.length,
  };
}

export function ratio(app: number, baseline: number): number {
  // A zero, negative or NaN baseline gives NaN, not Infinity.
  return baseline > 0 ? app / baseline : Number.NaN;
}
