import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBook, releaseBooks } from '../../bin/book.js';
import { parseArgs } from '../../bin/args.js';
import type { Command } from '../../bin/command.js';
import { backupCommand } from '../../bin/commands/backup.js';
import { restoreCommand } from '../../bin/commands/restore.js';
import { fileOutput } from '../../bin/output.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodePlatform } from '../../src/platform/node/nodePlatform.js';
import { backupFile, readAnyBackup } from '../../src/transfer/backup.js';
import type { ByteSource } from '../../src/transfer/byteSource.js';
import { buildBook, sizeName, sizeWithExpenses } from '../bigBook.js';
import type { BenchCase } from '../harness.js';
import { collectGarbage, ownPeak } from '../memory.js';

/**
 * The tool's backup and restore of a large book (1,000,000 expenses and the other tables in
 * proportion, or BACKUP_EXPENSES), each against a floor doing the same I/O in the same run:
 *  - backup: `trowelbook backup --out FILE` (the book read from its folder, the backup written
 *    as it is made and flushed) against reading every stored document and writing and flushing
 *    the same backup bytes;
 *  - restore: `trowelbook restore FILE` into an empty folder against reading the backup file a
 *    megabyte at a time and writing and flushing each document the restore writes, same bytes.
 * Peak memory is measured in fresh processes, as the rise of resident memory above the book
 * held in memory, and given as ratios to the backup file and to the largest stored segment.
 * Run alone: npx tsx bench/run.ts backup
 */

const EXPENSES = Number(process.env.BACKUP_EXPENSES ?? 1_000_000);
const MB = 1_048_576;
/** The first argument of the measuring processes this file starts. */
const CHILD = '--backup-peak-child';
const definition = buildConstructionDefinition();

function controllerIn(dir: string): AppController {
  return new AppController(definition, {
    files: nodePlatform(definition.appId, dir).files,
    secure: memorySecureStorage(),
    assets: async () => undefined,
    preferredLocales: () => ['en'],
  });
}

/**
 * Runs a command of the tool in this process as the tool does, its output to `out` (a file,
 * written as the tool's --out is) or, without it, its lines collected; the lines, or the failure.
 */
async function tool(command: Command, words: string[], out?: string): Promise<string[]> {
  const lines: string[] = [];
  const output = out === undefined ? undefined : fileOutput(out);
  const collect = { line: (text: string) => void lines.push(text), bytes: async () => undefined };
  try {
    await command.run(parseArgs(words, command.valueOptions), output ?? collect);
    await output?.finish();
  } catch (error) {
    output?.abandon();
    throw error;
  } finally {
    await releaseBooks();
  }
  return lines;
}

/** Every file under a folder, by path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** A file on disk read in ranges, as the tool reads a backup. */
async function diskSource(path: string): Promise<{ source: ByteSource; close: () => Promise<void> }> {
  const handle = await open(path, 'r');
  const size = (await handle.stat()).size;
  return {
    source: {
      size,
      read: async (start, end) => {
        const buffer = Buffer.allocUnsafe(end - start);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
        return buffer.subarray(0, bytesRead);
      },
    },
    close: () => handle.close(),
  };
}

/** Resident size now (VmRSS). */
function resident(): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

/**
 * The fresh process of a peak: "backup" writes the backup of the book in `folder` to `file`;
 * "restore" restores `file` into the empty `folder`, its reading and its saving apart; "load"
 * opens the restored book. Each prints the rise above what it held before, as JSON.
 */
async function child(mode: string, folder: string, file: string): Promise<void> {
  if (mode === 'backup') {
    // The book opened as the tool opens it; then only the backup's own rise is measured.
    const book = await openBook(folder, {}, { readOnly: true });
    await collectGarbage();
    ownPeak.reset();
    const out = fileOutput(file);
    for await (const part of (await backupFile(book)).parts) await out.bytes(part);
    await out.finish();
    console.log(JSON.stringify({ peak: ownPeak.peak() }));
    await releaseBooks();
    return;
  }
  const controller = controllerIn(folder);
  if (mode === 'load') {
    await collectGarbage();
    const before = resident();
    ownPeak.reset();
    await controller.loadAll();
    const peak = ownPeak.peak();
    await collectGarbage();
    console.log(JSON.stringify({ peak, held: resident() - before }));
    return;
  }
  await controller.loadAll();
  await collectGarbage();
  const empty = resident();
  ownPeak.reset();
  const { source, close } = await diskSource(file);
  const backup = await readAnyBackup(controller, source);
  await close();
  const read = ownPeak.peak();
  await controller.replaceStore(backup.store);
  const saved = ownPeak.peak();
  await collectGarbage();
  const held = resident() - empty;
  console.log(JSON.stringify({ read, saved, held, records: backup.records }));
}

function runChild(mode: string, folder: string, file: string): { [key: string]: number } {
  const output = execFileSync(
    process.execPath,
    [...process.execArgv, import.meta.filename, CHILD, mode, folder, file],
    {
      encoding: 'utf8',
      maxBuffer: 16 * MB,
    },
  );
  return JSON.parse(output.trim().split('\n').pop()!) as { [key: string]: number };
}

interface Prepared {
  readonly work: string;
  readonly folder: string;
  readonly file: string;
  readonly backup: Uint8Array;
  readonly documents: readonly string[];
  readonly largestSegment: number;
}

let prepared: Prepared | undefined;

async function prepare(): Promise<Prepared> {
  if (prepared) return prepared;
  const work = mkdtempSync(join(tmpdir(), 'tb-bench-backup-'));
  process.on('exit', () => rmSync(work, { recursive: true, force: true }));
  const folder = join(work, 'book');
  const writer = controllerIn(folder);
  await writer.loadAll();
  await writer.replaceStore(buildBook(sizeWithExpenses(EXPENSES)));
  const file = join(work, 'backup.json');
  await tool(backupCommand, ['--data', folder], file);
  const documents = filesUnder(folder).filter((f) => f.endsWith('.json'));
  const largestSegment = Math.max(...documents.map((d) => statSync(d).size));
  prepared = { work, folder, file, backup: readFileSync(file), documents, largestSegment };
  return prepared;
}

/** Writes bytes to a new file and flushes it, as the tool's output and the book's documents are. */
function writeFlushed(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const size = sizeName(EXPENSES);
let peaks = '';
let restoreMessage = '';
let restoredDocuments: Uint8Array[] = [];

const backupCase: BenchCase = {
  name: `backup ${size}: trowelbook backup --out FILE`,
  baselineName: 'read every document + write and flush the same backup',
  warmups: 1,
  repetitions: 3,
  setup: async () => {
    const p = await prepare();
    const backup = runChild('backup', p.folder, join(p.work, 'peak.json'));
    const emptyFolder = join(p.work, 'peak-book');
    const restore = runChild('restore', emptyFolder, p.file);
    const load = runChild('load', emptyFolder, p.file);
    rmSync(emptyFolder, { recursive: true, force: true });
    const fileBytes = p.backup.length;
    const ratio = (n: number, of: number) => (n / of).toFixed(2) + '×';
    // The book in memory is what a plain load of the restored book holds.
    const book = load.held;
    const mib = (n: number) => (n / MB).toFixed(1) + ' MiB';
    const above = (n: number) => `${mib(n)}: ${ratio(n, fileBytes)} file, ${ratio(n, p.largestSegment)} segment`;
    peaks =
      `file ${mib(fileBytes)}, largest segment ${mib(p.largestSegment)}, book held ${mib(book)}; ` +
      `backup above the opened book ${above(backup.peak)}; ` +
      `restore's reading above the book it builds ${above(restore.read - book)}; ` +
      `with its save ${above(restore.saved - book)}; ` +
      `a plain load of the same book ${above(load.peak - book)}`;
    process.stderr.write(`  ${peaks}\n`);
  },
  ours: async () => {
    const p = prepared!;
    await tool(backupCommand, ['--data', p.folder], join(p.work, 'ours.json'));
    return statSync(join(p.work, 'ours.json')).size;
  },
  baseline: () => {
    const p = prepared!;
    let read = 0;
    for (const document of p.documents) read += readFileSync(document).length;
    writeFlushed(join(p.work, 'floor.json'), p.backup);
    return read > 0 ? p.backup.length : 0;
  },
  sameWork: { what: 'bytes written', ours: (r) => r as number, baseline: (r) => r as number },
  extra: () => peaks,
};

const restoreCase: BenchCase = {
  name: `backup ${size}: trowelbook restore FILE into an empty folder`,
  baselineName: 'read the file in 1 MiB reads + write and flush the same documents',
  warmups: 1,
  repetitions: 3,
  setup: async () => {
    await prepare();
  },
  beforeOurs: () => rmSync(join(prepared!.work, 'restored'), { recursive: true, force: true }),
  ours: async () => {
    const p = prepared!;
    const restored = join(p.work, 'restored');
    restoreMessage = (await tool(restoreCommand, [p.file, '--data', restored])).join(' ');
    return restoreMessage === 'Backup restored.' ? filesUnder(restored).filter((f) => f.endsWith('.json')).length : 0;
  },
  check: (n) => (typeof n === 'number' && n > 0 ? undefined : restoreMessage || 'the restore failed'),
  beforeBaseline: () => {
    const into = join(prepared!.work, 'floor-book');
    rmSync(into, { recursive: true, force: true });
    mkdirSync(into);
    // The restored book's documents, as the restore wrote them, read before the floor is timed.
    restoredDocuments = [];
    restoredDocuments = filesUnder(join(prepared!.work, 'restored'))
      .filter((f) => f.endsWith('.json'))
      .map((f) => readFileSync(f));
  },
  baseline: () => {
    const p = prepared!;
    const fd = openSync(p.file, 'r');
    const buffer = Buffer.allocUnsafe(MB);
    try {
      while (readSync(fd, buffer, 0, MB, null) > 0);
    } finally {
      closeSync(fd);
    }
    let i = 0;
    for (const document of restoredDocuments) writeFlushed(join(p.work, 'floor-book', `${i++}.json`), document);
    return restoredDocuments.length;
  },
  sameWork: { what: 'documents written', ours: (r) => r as number, baseline: (r) => r as number },
};

export const cases: BenchCase[] = [backupCase, restoreCase];

if (process.argv[2] === CHILD) {
  await child(process.argv[3], process.argv[4], process.argv[5]);
  process.exit(0);
}
