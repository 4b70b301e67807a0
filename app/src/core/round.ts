/** Rounds to 6 fraction digits so that sums of decimal amounts lose their floating-point residue. */
export function round6(n: number): number {
  return Math.round(n * 1_000_000) / 1_000_000;
}
