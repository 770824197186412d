// How far two pictures of the same size are apart: the largest difference of any channel, and
// the share of channel values that differ by more than one (8-bit rounding).

export function pixelDifference(a: ArrayLike<number>, b: ArrayLike<number>): { worst: number; beyondRounding: number } {
  if (a.length !== b.length) throw new Error(`Pictures of ${a.length} and ${b.length} values cannot be compared.`);
  let worst = 0;
  let off = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (d > worst) worst = d;
    if (d > 1) off++;
  }
  return { worst, beyondRounding: off / a.length };
}
