import { execFileSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController } from '../src/engine/controller.js';
import { memoryFiles } from '../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../src/platform/node/secureStorage.js';
import { nodeAssets, nodePlatform } from '../src/platform/node/nodePlatform.js';
import { backupBytes, readAnyBackup } from '../src/transfer/backup.js';
import { buildBook, sizeWithExpenses } from './bigBook.js';

/**
 * Peak memory of restoring a large backup, against the size of the file: a book of N expenses
 * (1,000,000 unless RESTORE_EXPENSES says otherwise, the other tables in proportion) is backed
 * up to a file, then a fresh process restores it into an empty book folder, as the tool does,
 * and reports its peak resident size. Run: npx tsx bench/restorePeak.ts
 */

const MB = 1_048_576;

/** This process's peak resident size (VmHWM: it starts afresh at exec, unlike getrusage). */
function peakResident(): number {
  const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}

/**
 * The fresh process: reads the file and restores it into an empty book folder, or ("load")
 * opens the restored folder as the tool does; prints what it measured as JSON.
 */
async function child(mode: string, file: string, folder: string): Promise<void> {
  const definition = buildConstructionDefinition();
  const controller = new AppController(definition, nodePlatform(definition.appId, folder));
  const started = performance.now();
  await controller.loadAll();
  const opened = peakResident();
  if (mode === 'load') {
    const records = definition.tables.reduce((sum, t) => sum + controller.store.tableOf(t.id).size, 0);
    console.log(JSON.stringify({ records, opened, seconds: (performance.now() - started) / 1000 }));
    return;
  }
  const restoreStarted = performance.now();
  // The file is read a range at a time, as the tool and the app read a picked file.
  const handle = await open(file, 'r');
  const size = (await handle.stat()).size;
  const read = peakResident();
  const backup = await readAnyBackup(controller, {
    size,
    read: async (start, end) => {
      const buffer = Buffer.allocUnsafe(end - start);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      return buffer.subarray(0, bytesRead);
    },
  });
  await handle.close();
  const parsed = peakResident();
  await controller.replaceStore(backup.store);
  const saved = peakResident();
  const seconds = (performance.now() - restoreStarted) / 1000;
  console.log(JSON.stringify({ records: backup.records, opened, read, parsed, saved, seconds }));
}

function runChild(mode: string, file: string, folder: string): { [key: string]: number } {
  const output = execFileSync(process.execPath, [...process.execArgv, import.meta.filename, mode, file, folder], {
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  return JSON.parse(output.trim().split('\n').pop()!) as { [key: string]: number };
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
    const restore = runChild('restore', file, folder);
    const load = runChild('load', file, folder);
    if (load.records !== restore.records) throw new Error(`restored ${restore.records}, loaded ${load.records}`);
    const line = (label: string, value: string) => console.log(label.padEnd(44) + value);
    const mib = (n: number) => (n / MB).toFixed(0) + ' MiB';
    line('expenses (records in all)', `${expenses} (${restore.records})`);
    line('backup file', (size / MB).toFixed(1) + ' MiB');
    line('restore time (read, parse, save)', restore.seconds.toFixed(1) + ' s');
    line('peak: empty book opened', mib(restore.opened));
    line('peak: file opened for reading', mib(restore.read));
    line('peak: backup parsed into the new book', mib(restore.parsed));
    line('peak: new book saved', mib(restore.saved));
    line('peak of a plain load of the restored book', mib(load.opened));
    line('restore peak / file', (restore.saved / size).toFixed(2) + ' x');
    line('restore peak above the empty book / file', ((restore.saved - restore.opened) / size).toFixed(2) + ' x');
    line('restore peak above a plain load / file', ((restore.saved - load.opened) / size).toFixed(2) + ' x');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'restore' || process.argv[2] === 'load')
  await child(process.argv[2], process.argv[3], process.argv[4]);
else await main();
