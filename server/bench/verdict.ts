// The figures both benches give: ratios pair by pair and the verdict on a goal.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Pair by pair ratios: their median, range, and whether the goal is met, which takes the
 * median and at least three quarters of the pairs: one lucky pair on a busy machine is not a
 * figure.
 */
export function pairedVerdict(
  ratios: number[],
  goal: { atLeast?: number; atMost?: number },
): { median: number; low: number; high: number; meeting: number; met: boolean; text: string } {
  const meets = (r: number) =>
    (goal.atLeast === undefined || r >= goal.atLeast) &&
    (goal.atMost === undefined || r <= goal.atMost);
  const mid = median(ratios);
  const meeting = ratios.filter(meets).length;
  const met = ratios.length > 0 && meets(mid) && meeting * 4 >= ratios.length * 3;
  const low = Math.min(...ratios);
  const high = Math.max(...ratios);
  const wanted =
    goal.atLeast !== undefined ? `at least ${goal.atLeast}x` : `at most ${goal.atMost}x`;
  return {
    median: mid,
    low,
    high,
    meeting,
    met,
    text: `${mid.toFixed(2)}x (${low.toFixed(2)}-${high.toFixed(2)} over ${ratios.length} pairs, ${meeting} meeting the goal), goal ${wanted}: ${met ? 'met' : 'NOT met'}`,
  };
}
