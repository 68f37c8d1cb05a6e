/**
 * A benchmark case measures our code against a baseline doing comparable work in the same
 * run. The ratio ours / baseline is what the table reports; lower is better.
 */
export interface BenchCase {
  readonly name: string;
  /** What the baseline is, for the table ("JSON.parse", "Papa Parse", ...). */
  readonly baselineName: string;
  /** Called once before timing; may build fixtures. */
  readonly setup?: () => Promise<void> | void;
  readonly ours: () => unknown;
  readonly baseline: () => unknown;
  /** Untimed runs of each side before timing (default 3). */
  readonly warmups?: number;
  /** Timed repetitions of each side (default 7); the median is used. */
  readonly repetitions?: number;
  /** Optional extra figure printed after the ratio ("pages/s: 120"). */
  readonly extra?: () => string;
  readonly teardown?: () => Promise<void> | void;
}

export interface BenchResult {
  readonly name: string;
  readonly baselineName: string;
  readonly oursMs: number;
  readonly baselineMs: number;
  readonly ratio: number;
  readonly extra: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function runCase(c: BenchCase): Promise<BenchResult> {
  await c.setup?.();
  const reps = c.repetitions ?? 7;
  // Warm-ups of each side so that both run compiled code, then alternate so that drift hits both alike.
  for (let i = 0; i < (c.warmups ?? 3); i++) {
    await c.ours();
    await c.baseline();
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < reps; i++) {
    ours.push(await timeOnce(c.ours));
    base.push(await timeOnce(c.baseline));
  }
  const oursMs = median(ours);
  const baselineMs = median(base);
  const extra = c.extra?.() ?? '';
  await c.teardown?.();
  return { name: c.name, baselineName: c.baselineName, oursMs, baselineMs, ratio: oursMs / baselineMs, extra };
}

export function formatTable(results: readonly BenchResult[]): string {
  const rows = [
    ['name', 'ours (ms)', 'baseline', 'baseline (ms)', 'ratio', ''],
    ...results.map((r) => [
      r.name,
      r.oursMs.toFixed(2),
      r.baselineName,
      r.baselineMs.toFixed(2),
      r.ratio.toFixed(2),
      r.extra,
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === 0 || i === 2 || i === 5 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
