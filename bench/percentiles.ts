// Order statistics of the benchmarks' samples.

/** The value at `p` percent of the sorted samples (the nearest rank below); NaN for none. */
export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

/** The median, as `pct(xs, 50)`. */
export function median(xs: number[]): number {
  return pct(xs, 50);
}
