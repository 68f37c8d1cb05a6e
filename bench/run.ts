import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTable, runCase, type BenchCase, type BenchResult } from './harness.js';

/**
 * Runs the `cases` of every bench/cases/*.ts file, or only the parts named on the command
 * line: a file's name ("book", "transfer", "browser") or any part of a case's name
 * ("search", "1M"). `npm run bench -- book transfer` runs two files.
 */
const here = dirname(fileURLToPath(import.meta.url));
const parts = process.argv.slice(2);
const chosen = (file: string, name: string): boolean => {
  const left = parts.filter((p) => p !== file.replace(/\.ts$/, ''));
  return left.length === 0 || left.some((p) => name.includes(p));
};
const all = readdirSync(join(here, 'cases'))
  .filter((f) => f.endsWith('.ts'))
  .sort();
// Parts that name files choose those files; the other parts then match case names in them.
const named = all.filter((f) => parts.includes(f.replace(/\.ts$/, '')));
const files = named.length > 0 ? named : all;
/** A file of cases; `close` ends what its cases kept running (a browser, a server). */
interface CaseFile {
  readonly cases: BenchCase[];
  readonly close?: () => Promise<void>;
}

const started = performance.now();
const results: BenchResult[] = [];
for (const file of files) {
  let mod: CaseFile;
  try {
    mod = (await import(pathToFileURL(join(here, 'cases', file)).href)) as CaseFile;
  } catch (error) {
    const failure = `the file does not load: ${(error as Error).message.split('\n')[0]}`;
    process.stderr.write(`${file}: ${failure}\n`);
    results.push({ name: file, baselineName: '', oursMs: NaN, baselineMs: NaN, ratio: NaN, extra: '', failure });
    continue;
  }
  for (const c of mod.cases) {
    if (!chosen(file, c.name)) continue;
    process.stderr.write(`running ${c.name}...\n`);
    const result = await runCase(c);
    if (result.failure !== undefined) process.stderr.write(`  failed: ${result.failure}\n`);
    results.push(result);
  }
  await mod.close?.().catch((error: unknown) => process.stderr.write(`${file}: closing failed: ${String(error)}\n`));
}
console.log(formatTable(results));
console.log(`\n${results.length} cases in ${((performance.now() - started) / 60_000).toFixed(1)} min`);
// Whatever a case file left open (a timer, a socket) does not keep the run alive.
process.exit(0);
