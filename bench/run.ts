import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTable, runCase, type BenchCase, type BenchResult } from './harness.js';

/** Runs every bench/cases/*.ts file's `cases` (or only those whose name contains the argument). */
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(join(here, 'cases'))
  .filter((f) => f.endsWith('.ts'))
  .sort();
const results: BenchResult[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, 'cases', file)).href)) as { cases: BenchCase[] };
  for (const c of mod.cases) {
    if (filter && !c.name.includes(filter) && !file.startsWith(filter)) continue;
    process.stderr.write(`running ${c.name}...\n`);
    results.push(await runCase(c));
  }
}
console.log(formatTable(results));
