import { collectGarbage, ownPeak, type PeakWatch } from './memory.js';

/**
 * A benchmark case measures our code against a baseline doing comparable work in the same
 * run. The ratio ours / baseline is what the table reports; lower is better. A side that
 * throws (or whose `check` refuses its result) is never timed: the table prints the failure.
 */
export interface BenchCase {
  readonly name: string;
  /** What the baseline is, for the table ("JSON.parse", "Papa Parse", ...). */
  readonly baselineName: string;
  /** Called once before timing; may build fixtures. A failure here is the case's failure. */
  readonly setup?: () => Promise<void> | void;
  readonly ours: () => unknown;
  readonly baseline: () => unknown;
  /** Untimed, before every run of `ours` (warm-ups included): puts back the state it starts from. */
  readonly beforeOurs?: () => Promise<void> | void;
  /** Untimed, before every run of `baseline`. */
  readonly beforeBaseline?: () => Promise<void> | void;
  /** Given what `ours` returned; a text is a failure ("no rows found"), undefined passes. */
  readonly check?: (result: unknown) => string | undefined;
  /**
   * What each side did, as a count or a text both can be reduced to (rows read, pages made,
   * items sealed): after every run of the baseline, what it did is compared with what the run
   * of ours just before it did, and a baseline that did other work fails the case, since its
   * time is then no floor of ours.
   */
  readonly sameWork?: {
    /** What is counted, for the message ("rows", "pages"). */
    readonly what: string;
    readonly ours: (result: unknown) => number | string;
    readonly baseline: (result: unknown) => number | string;
  };
  /** Untimed runs of each side before timing (default 3). */
  readonly warmups?: number;
  /** Timed repetitions of each side (default 7); the median is used. */
  readonly repetitions?: number;
  /** The ratio the case should stay within, printed beside the figure as met or missed. */
  readonly goal?: number;
  /** Said with the goal when the ratio alone does not say it ("same as at 1k"). */
  readonly goalNote?: string;
  /**
   * Whose peak memory the case reports (default: this process) during one run of `ours`: the
   * rise of resident memory above its size before, so a lower bound of what the run takes.
   */
  readonly memory?: PeakWatch;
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
  /** Peak memory of one run of ours above the size before it, in bytes. */
  readonly peakBytes?: number;
  readonly goal?: number;
  readonly goalNote?: string;
  /** Set when the case could not be measured: what failed. */
  readonly failure?: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

class CaseFailure extends Error {}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0];
  return String(error);
}

export async function runCase(c: BenchCase): Promise<BenchResult> {
  const failed = (failure: string): BenchResult => ({
    name: c.name,
    baselineName: c.baselineName,
    oursMs: NaN,
    baselineMs: NaN,
    ratio: NaN,
    extra: '',
    goal: c.goal,
    goalNote: c.goalNote,
    failure,
  });
  const refuse = (result: unknown): void => {
    const refusal = c.check?.(result);
    if (refusal !== undefined) throw new CaseFailure(refusal);
  };
  /** What the latest run of ours did, for the baseline's run after it to be compared with. */
  let oursWork: number | string | undefined;
  /** One run of ours; `prepared` when beforeOurs has already been called. */
  const timeOurs = async (prepared = false): Promise<number> => {
    if (!prepared) await c.beforeOurs?.();
    const start = performance.now();
    const result = await c.ours();
    const ms = performance.now() - start;
    refuse(result);
    if (c.sameWork) oursWork = c.sameWork.ours(result);
    return ms;
  };
  const timeBaseline = async (): Promise<number> => {
    await c.beforeBaseline?.();
    const start = performance.now();
    const result = await c.baseline();
    const ms = performance.now() - start;
    if (c.sameWork) {
      const work = c.sameWork.baseline(result);
      if (work !== oursWork) {
        const what = c.sameWork.what;
        throw new CaseFailure(`the baseline did other work: ${String(work)} ${what}, ours ${String(oursWork)} ${what}`);
      }
    }
    return ms;
  };
  let result: BenchResult;
  try {
    await c.setup?.();
    const reps = c.repetitions ?? 7;
    // Warm-ups of each side so that both run compiled code, then alternate so that drift hits both alike.
    for (let i = 0; i < (c.warmups ?? 3); i++) {
      await timeOurs();
      await timeBaseline();
    }
    const ours: number[] = [];
    const base: number[] = [];
    let peakBytes: number | undefined;
    for (let i = 0; i < reps; i++) {
      if (i === 0) {
        // The first timed run of ours also gives the peak memory, from a collected heap.
        await c.beforeOurs?.();
        await collectGarbage();
        const watch = c.memory ?? ownPeak;
        watch.reset();
        ours.push(await timeOurs(true));
        peakBytes = watch.peak();
      } else ours.push(await timeOurs());
      base.push(await timeBaseline());
    }
    const oursMs = median(ours);
    const baselineMs = median(base);
    result = {
      name: c.name,
      baselineName: c.baselineName,
      oursMs,
      baselineMs,
      ratio: oursMs / baselineMs,
      extra: c.extra?.() ?? '',
      peakBytes,
      goal: c.goal,
      goalNote: c.goalNote,
    };
  } catch (error) {
    result = failed(messageOf(error));
  }
  try {
    await c.teardown?.();
  } catch (error) {
    if (result.failure === undefined) result = failed('teardown: ' + messageOf(error));
  }
  return result;
}

function megabytes(bytes: number | undefined): string {
  return bytes === undefined ? 'n/a' : (bytes / 1_048_576).toFixed(1);
}

function goalText(r: BenchResult): string {
  if (r.goal === undefined) return r.goalNote ?? '';
  const target = `≤ ${r.goal}×` + (r.goalNote ? ` (${r.goalNote})` : '');
  if (r.failure !== undefined) return target;
  return `${target} ${r.ratio <= r.goal ? 'met' : 'MISSED'}`;
}

export function formatTable(results: readonly BenchResult[]): string {
  const rows = [
    ['name', 'ours (ms)', 'baseline', 'baseline (ms)', 'ratio', 'goal', 'peak MB', ''],
    ...results.map((r) =>
      r.failure !== undefined
        ? [r.name, '-', r.baselineName, '-', 'FAILED', goalText(r), '-', r.failure]
        : [
            r.name,
            r.oursMs.toFixed(2),
            r.baselineName,
            r.baselineMs.toFixed(2),
            r.ratio.toFixed(2),
            goalText(r),
            megabytes(r.peakBytes),
            r.extra,
          ],
    ),
  ];
  const left = new Set([0, 2, 5, 7]);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (left.has(i) ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
