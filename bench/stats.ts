// How the benchmark sums up its rounds: the median with the lowest and highest beside it, and
// baselines and targets measured taking turns.

export const median = (values: readonly number[]) => quantile(values, 0.5);

/** The value at `share` of the sorted values, interpolated between the two nearest. */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = share * (sorted.length - 1);
  const below = sorted[Math.floor(at)] ?? NaN;
  const above = sorted[Math.ceil(at)] ?? NaN;
  return below + (above - below) * (at - Math.floor(at));
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/**
 * Measures the baseline and the target `rounds` times each, taking turns, the one that goes
 * first changing every round (so neither gains from going first); resolves to the pairs.
 */
export async function alternately<B, T>(
  rounds: number,
  baseline: () => Promise<B>,
  target: () => Promise<T>,
): Promise<Array<{ baseline: B; target: T }>> {
  const pairs: Array<{ baseline: B; target: T }> = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const first = await baseline();
      pairs.push({ baseline: first, target: await target() });
    } else {
      const first = await target();
      pairs.push({ baseline: await baseline(), target: first });
    }
  }
  return pairs;
}
