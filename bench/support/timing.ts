// Small helpers the benches share: a clock, min and median, and the lines they print.

export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Runs `work` and answers how long it took, in milliseconds. */
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = now();
  await work();
  return now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function min(values: readonly number[]): number {
  return Math.min(...values);
}

/** "label   min 12.3 ms  median 14.0 ms  (runs…)" */
export function describeRuns(label: string, values: readonly number[]): string {
  const runs = values.map((value) => value.toFixed(1)).join(', ');
  return `${label.padEnd(28)} min ${min(values).toFixed(1).padStart(8)} ms  median ${median(values).toFixed(1).padStart(8)} ms  (${runs})`;
}

/**
 * The closing lines of a bench: the ratio of medians (baseline over ours) with the ratio of minima
 * and the goal, then `<name> ratio <n>`. Answers the ratio.
 */
export function printRatio(name: string, baseline: readonly number[], ours: readonly number[], goal: number): number {
  const ratio = median(baseline) / median(ours);
  console.log(`ratio ${ratio.toFixed(2)} (min ${(min(baseline) / min(ours)).toFixed(2)}), goal >= ${goal}`);
  console.log(`${name} ratio ${ratio.toFixed(2)}`);
  return ratio;
}
