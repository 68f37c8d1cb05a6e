import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';

/**
 * Peak resident memory of a process, as Linux keeps it: the high-water mark (VmHWM) can be
 * reset to the current size by writing "5" to /proc/PID/clear_refs, so the peak of one
 * operation is the mark read after it minus the size at the reset. Where /proc does not
 * allow this, the figures are undefined and the table says so.
 */

function statusField(pid: number, field: string): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

function resetMark(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

let gc: (() => void) | undefined;

/**
 * A full collection, then a pause in which the engine hands freed pages back to the system,
 * so that pages the previous turn left do not hide what the next turn takes.
 */
export async function collectGarbage(): Promise<void> {
  if (!gc) {
    gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) {
      setFlagsFromString('--expose-gc');
      gc = runInNewContext('gc') as () => void;
    }
  }
  for (let i = 0; i < 2; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Processes whose parent chain reaches `root` (not `root` itself). */
export function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent id follows the state.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(after[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  for (const pid of parents.keys()) {
    let p = parents.get(pid);
    while (p !== undefined && p > 1 && p !== root) p = parents.get(p);
    if (p === root) out.push(pid);
  }
  return out;
}

/** Watches the peak of a set of processes: the largest rise of any one of them since `reset`. */
export interface PeakWatch {
  reset(): void;
  /** Bytes above the size at reset, or undefined where it cannot be told. */
  peak(): number | undefined;
}

export function peakWatch(pids: () => readonly number[]): PeakWatch {
  let start = new Map<number, number>();
  return {
    reset() {
      start = new Map();
      for (const pid of pids()) {
        const rss = statusField(pid, 'VmRSS');
        if (rss !== undefined && resetMark(pid)) start.set(pid, rss);
      }
    },
    peak() {
      let best: number | undefined;
      for (const [pid, rss] of start) {
        const hwm = statusField(pid, 'VmHWM');
        if (hwm !== undefined) best = Math.max(best ?? 0, hwm - rss);
      }
      return best;
    },
  };
}

/** This process. */
export const ownPeak: PeakWatch = peakWatch(() => [process.pid]);

/** Every process started below this one (a browser and its renderers). */
export const childrenPeak: PeakWatch = peakWatch(() => descendantsOf(process.pid));
