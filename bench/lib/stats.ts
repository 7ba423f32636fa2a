/**
 * Summarises repeated measurements. The median is the 0.5 quantile, which drops non-finite values
 * first, so one unmeasured run does not turn the result into NaN.
 */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear-interpolated quantile of the values (q between 0 and 1); NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lower = sorted[low] ?? Number.NaN;
  const upper = sorted[high] ?? lower;
  // For 10, 20, 40 and 80 at q 0.5, at is 1.5: 20 + 20 × 0.5 = 30.
  return lower + (upper - lower) * (at - low);
}

export function ratio(value: number, base: number): number {
  return base > 0 ? value / base : Number.NaN;
}
