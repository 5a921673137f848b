// Figures of benchmarks whose sides run interleaved on a shared machine: each side's
// min/median/max, and the median of the ratios of runs made side by side in the same round (a
// round's machine state is shared by both sides, so the paired ratio is steadier than a ratio of
// best times).

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** The median of `ours[i] / theirs[i]` over the rounds. */
export function pairedRatio(ours: readonly number[], theirs: readonly number[]): number {
  if (ours.length !== theirs.length) throw new Error(`paired ratio of ${ours.length} and ${theirs.length} runs`);
  return median(ours.map((value, i) => value / theirs[i]));
}

/** "min / median / max unit", each with `digits` decimals. */
export function formatSpread(values: readonly number[], unit: string, digits = 0): string {
  const { min, median: middle, max } = spread(values);
  return `${min.toFixed(digits)} / ${middle.toFixed(digits)} / ${max.toFixed(digits)} ${unit}`;
}

/** Runs the sides of one round in an order that alternates from round to round. */
export async function alternate<T>(round: number, sides: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  const results = new Array<T>(sides.length);
  const order = sides.map((_, i) => i);
  if (round % 2 === 1) order.reverse();
  for (const i of order) results[i] = await sides[i]();
  return results;
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}
