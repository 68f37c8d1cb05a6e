import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController } from '../src/engine/controller.js';
import { memoryFiles } from '../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../src/platform/node/secureStorage.js';
import { nodeAssets, nodePlatform } from '../src/platform/node/nodePlatform.js';
import { backupBytes, restoreBackupOutcome } from '../src/transfer/backup.js';
import { buildBook, sizeWithExpenses } from './bigBook.js';

/**
 * Peak memory of restoring a large backup, against the size of the file: a book of N expenses
 * (1,000,000 unless RESTORE_EXPENSES says otherwise, the other tables in proportion) is backed
 * up to a file, then a fresh process restores it into an empty book folder, as the tool does,
 * and reports its peak resident size. Run: npx tsx bench/restorePeak.ts
 */

const MB = 1_048_576;

/** The fresh process: reads the file and restores it; prints what it measured as JSON. */
async function restoreChild(file: string, folder: string): Promise<void> {
  const definition = buildConstructionDefinition();
  const controller = new AppController(definition, nodePlatform(definition.appId, folder));
  await controller.loadAll();
  const before = process.resourceUsage().maxRSS * 1024;
  const started = performance.now();
  const bytes = new Uint8Array(readFileSync(file));
  const outcome = await restoreBackupOutcome(controller, bytes);
  const seconds = (performance.now() - started) / 1000;
  const records = definition.tables.reduce((sum, t) => sum + controller.store.tableOf(t.id).size, 0);
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ outcome, records, before, peak, seconds }));
}

async function main(): Promise<void> {
  const expenses = Number(process.env.RESTORE_EXPENSES ?? 1_000_000);
  const work = mkdtempSync(join(tmpdir(), 'trowelbook-restore-peak-'));
  try {
    const definition = buildConstructionDefinition();
    const source = new AppController(definition, {
      files: memoryFiles(),
      secure: memorySecureStorage(),
      assets: nodeAssets,
      preferredLocales: () => ['en'],
    });
    await source.loadAll();
    await source.replaceStore(buildBook(sizeWithExpenses(expenses)));
    const file = join(work, 'backup.json');
    writeFileSync(file, backupBytes(source));
    const size = statSync(file).size;
    const folder = join(work, 'book');
    const output = execFileSync(process.execPath, [...process.execArgv, import.meta.filename, 'child', file, folder], {
      encoding: 'utf8',
      maxBuffer: 16 * MB,
    });
    const result = JSON.parse(output.trim().split('\n').pop()!) as {
      outcome: { ok: boolean; message: string };
      records: number;
      before: number;
      peak: number;
      seconds: number;
    };
    if (!result.outcome.ok) throw new Error('restore failed: ' + result.outcome.message);
    const line = (label: string, value: string) => console.log(label.padEnd(34) + value);
    line('expenses', String(expenses));
    line('records restored', String(result.records));
    line('backup file', (size / MB).toFixed(1) + ' MiB');
    line('restore time', result.seconds.toFixed(1) + ' s');
    line('peak resident size', (result.peak / MB).toFixed(0) + ' MiB');
    line('peak / file', (result.peak / size).toFixed(2) + ' x');
    line('peak above the opened book / file', ((result.peak - result.before) / size).toFixed(2) + ' x');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await restoreChild(process.argv[3], process.argv[4]);
else await main();
