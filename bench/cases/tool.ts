import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchCase } from '../harness.js';

/**
 * The headless tool's start, as a user meets it: a new process for every command, running the
 * JavaScript build as bin/trowelbook does (built first when missing or older than a source),
 * against a bare Node process that does nothing. `help` does no work of its own, so its ratio
 * is the start alone; `dashboard` of the sample book adds opening the book and its figures.
 */

const root = fileURLToPath(new URL('../../', import.meta.url));
const cli = join(root, 'build', 'bin', 'cli.js');
let bookDir = '';

/** Runs one process to its end; a failed run throws its message, and its output is returned. */
function run(args: readonly string[]): string {
  const child = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24 });
  if (child.status !== 0) throw new Error(`"node ${args.join(' ')}" failed: ${child.stderr.split('\n')[0]}`);
  return child.stdout;
}

async function ensureBuild(): Promise<void> {
  const build = (await import(new URL('../../build.mjs', import.meta.url).href)) as {
    nodeBuildIsStale(): Promise<boolean>;
    buildNode(): Promise<void>;
  };
  if (await build.nodeBuildIsStale()) await build.buildNode();
}

const bareNode = () => run(['-e', '0']);

export const cases: BenchCase[] = [
  {
    name: 'tool start-up: help',
    baselineName: 'bare node, doing nothing',
    goal: 2,
    setup: ensureBuild,
    ours: () => run([cli, 'help']),
    check: (out) => (String(out).startsWith('Usage: trowelbook') ? undefined : 'help printed no usage'),
    baseline: bareNode,
    repetitions: 15,
  },
  {
    name: 'tool start-up: dashboard of the sample book',
    baselineName: 'bare node, doing nothing',
    goalNote: "ours − baseline is the start and the command's own work",
    setup: async () => {
      await ensureBuild();
      bookDir = mkdtempSync(join(tmpdir(), 'tb-bench-tool-'));
      run([cli, 'sample', '--data', bookDir]);
    },
    ours: () => run([cli, 'dashboard', '--data', bookDir]),
    check: (out) => (String(out).trim() !== '' ? undefined : 'the dashboard printed nothing'),
    baseline: bareNode,
    repetitions: 15,
    teardown: () => rmSync(bookDir, { recursive: true, force: true }),
  },
];
