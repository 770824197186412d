// Figures of repeated timings, for the benchmarks and the pages they run in the browser.

/** The value at fraction `p` of the sorted values (the upper middle one for 0.5). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}
