import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { strToU8, unzipSync, zipSync } from 'fflate';
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { tableById } from '../../src/engine/definition.js';
import { nodeFileBackend } from '../../src/platform/node/fileBackend.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { importFileOutcome } from '../../src/transfer/importRows.js';
import { readTabularFile } from '../../src/transfer/readTabularFile.js';
import type { BenchCase } from '../harness.js';
import { collectGarbage, ownPeak } from '../memory.js';

/**
 * Import speed on a year-scale file: 200,000 expense rows as a CSV near 15 MB and the same
 * rows as a workbook, read against Papa Parse, SheetJS and exceljs, plus the whole import
 * and the peak memory of reading and importing the workbook (measured in a child process).
 * An import saves into a book in a fresh temporary folder through the Node file backend, as
 * the tool does: an in-memory store would keep one more copy of every file it is given.
 */

const ROWS = 200_000;
const CACHE = join(tmpdir(), 'trowelbook-bench-transfer-v4');
const CSV_PATH = join(CACHE, 'expenses-200k.csv');
const XLSX_PATH = join(CACHE, 'expenses-200k.xlsx');
const SHEET_SIZE_PATH = join(CACHE, 'sheet-size.txt');
const REFERENCED_PATH = join(CACHE, 'expenses-130k-referenced.xlsx');
const REFERENCED_ROWS = 130_000;

const PROJECTS = ['Palm Villa 21', 'Ring Rd Plaza', 'School Block', 'Harbour Shed', 'Oak Lane Hse'];
const WORDS = [
  'Cement bags',
  'Steel bars',
  'Bricks lot',
  'Sand truck',
  'Labour week',
  'Diesel',
  'Tiles box',
  'Shuttering',
];
const CATEGORIES = ['Materials', 'Labour', 'Equipment', 'Transport', 'Subcontract', 'Site overheads', 'Other'];
const VENDORS = ['Kestrel Co', 'Ridgeway', 'Falcon Hire', 'Local shop', 'Site cash'];

interface ExpenseRow {
  project: string;
  serial: number;
  description: string;
  category: string;
  amount: number;
  vendor: string;
}

function rows(): ExpenseRow[] {
  let seed = 12345;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const out: ExpenseRow[] = [];
  for (let i = 0; i < ROWS; i++) {
    out.push({
      project: PROJECTS[next(PROJECTS.length)],
      serial: 44927 + next(1000),
      description: WORDS[next(WORDS.length)] + ' ' + (1 + next(99999)),
      category: CATEGORIES[next(CATEGORIES.length)],
      amount: (1 + next(2_000_000)) / 4,
      vendor: VENDORS[next(VENDORS.length)],
    });
  }
  return out;
}

function isoDate(serial: number): string {
  return new Date(Date.UTC(1899, 11, 30) + serial * 86_400_000).toISOString().slice(0, 10);
}

function csvText(data: readonly ExpenseRow[]): string {
  const lines = ['Project,Date,Description,Category,Amount,Supplier / paid to'];
  for (const r of data)
    lines.push([r.project, isoDate(r.serial), r.description, r.category, r.amount, r.vendor].join(','));
  return lines.join('\r\n') + '\r\n';
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/**
 * A plain workbook: shared strings, dates as serials in a date style. With a reference on
 * every cell, as spreadsheet programs write them, the sheet part of 200,000 rows is about
 * 45 MB and is refused by the 32 MiB limit on one archive entry; so the 200k workbook's
 * cells carry none (they count from the start of the row), and a second workbook of
 * 130,000 rows carries them for the readers that need them (exceljs).
 */
function workbookBytes(data: readonly ExpenseRow[], references: boolean): { bytes: Uint8Array; sheetSize: number } {
  const strings = new Map<string, number>();
  const sst = (s: string): number => {
    let i = strings.get(s);
    if (i === undefined) {
      i = strings.size;
      strings.set(s, i);
    }
    return i;
  };
  const head = ['Project', 'Date', 'Description', 'Category', 'Amount', 'Supplier / paid to'];
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>',
  ];
  parts.push(
    '<row r="1">' + head.map((h, c) => `<c r="${'ABCDEF'[c]}1" t="s"><v>${sst(h)}</v></c>`).join('') + '</row>',
  );
  data.forEach((r, i) => {
    const n = i + 2;
    const at = (column: string): string => (references ? ` r="${column}${n}"` : '');
    parts.push(
      `<row r="${n}"><c${at('A')} t="s"><v>${sst(r.project)}</v></c><c${at('B')} s="1"><v>${r.serial}</v></c>` +
        `<c${at('C')} t="s"><v>${sst(r.description)}</v></c><c${at('D')} t="s"><v>${sst(r.category)}</v></c>` +
        `<c${at('E')}><v>${r.amount}</v></c><c${at('F')} t="s"><v>${sst(r.vendor)}</v></c></row>`,
    );
  });
  parts.push('</sheetData></worksheet>');
  const sheet = strToU8(parts.join(''));
  const shared =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.size}" uniqueCount="${strings.size}">` +
    [...strings.keys()].map((s) => `<si><t>${xmlText(s)}</t></si>`).join('') +
    '</sst>';
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const bytes = zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Expenses" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        `<Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rId3" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    'xl/styles.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${main}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
        '<fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>',
    ),
    'xl/sharedStrings.xml': strToU8(shared),
    'xl/worksheets/sheet1.xml': sheet,
  });
  return { bytes, sheetSize: sheet.length };
}

function ensureFiles(): void {
  if ([CSV_PATH, XLSX_PATH, SHEET_SIZE_PATH, REFERENCED_PATH].every((p) => existsSync(p))) return;
  mkdirSync(CACHE, { recursive: true });
  const data = rows();
  writeFileSync(CSV_PATH, csvText(data));
  // A workbook holds at most 200,000 rows in all, header included: the last row is left out.
  const { bytes, sheetSize } = workbookBytes(data.slice(0, ROWS - 1), false);
  writeFileSync(XLSX_PATH, bytes);
  writeFileSync(SHEET_SIZE_PATH, String(sheetSize));
  writeFileSync(REFERENCED_PATH, workbookBytes(data.slice(0, REFERENCED_ROWS), true).bytes);
}

/** Folders of books imported into, removed before the next turn and at the end. */
const bookFolders: string[] = [];

function removeBookFolders(): void {
  for (const dir of bookFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

function bookController(): AppController {
  const definition = buildConstructionDefinition();
  const dir = mkdtempSync(join(tmpdir(), 'tb-bench-import-'));
  bookFolders.push(dir);
  const controller = new AppController(definition, {
    files: nodeFileBackend(dir),
    secure: memorySecureStorage(),
    assets: async () => undefined,
    preferredLocales: () => ['en'],
  });
  for (const name of PROJECTS)
    controller.store.addRecord('projects', [
      ['name', name],
      ['contract', 1_000_000],
    ]);
  controller.store.changed.clear();
  return controller;
}

/** How long the save of the latest import took, of its whole time: where the rest goes. */
let lastSaveMs = NaN;
/** How long the store took to take in the latest import's new records, before the save. */
let lastAddMs = NaN;

/** Imports into a book holding only the projects; a refused import throws its message. */
async function importInto(name: string, bytes: Uint8Array): Promise<string> {
  const controller = bookController();
  const expenses = tableById(controller.definition, 'expenses');
  const save = controller.save.bind(controller);
  controller.save = async () => {
    const started = performance.now();
    await save();
    lastSaveMs = performance.now() - started;
  };
  const store = controller.store;
  const addNewRecords = store.addNewRecords.bind(store);
  store.addNewRecords = (tableId, records) => {
    const started = performance.now();
    addNewRecords(tableId, records);
    lastAddMs = performance.now() - started;
  };
  const outcome = await importFileOutcome(controller, expenses, { name, size: bytes.length, bytes: async () => bytes });
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.message;
}

/** The floor of any workbook reader: inflating the parts it must read and decoding them as text. */
function unzipAndDecode(bytes: Uint8Array): number {
  const wanted = new Set(['xl/worksheets/sheet1.xml', 'xl/sharedStrings.xml', 'xl/styles.xml', 'xl/workbook.xml']);
  const parts = unzipSync(bytes, { filter: (file) => wanted.has(file.name) });
  let chars = 0;
  for (const part of Object.values(parts)) chars += new TextDecoder().decode(part).length;
  return chars;
}

function sheetJsRows(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, { type: 'array' });
  return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, raw: false });
}

async function excelJsRows(bytes: Uint8Array): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const out: unknown[][] = [];
  book.worksheets[0].eachRow((row) => out.push(row.values as unknown[]));
  return out;
}

// ---- peak memory, measured in a child process so that nothing else is on its heap ----

const MEMORY_CHILD = 'TROWELBOOK_TRANSFER_MEMORY';

if (process.env[MEMORY_CHILD]) {
  const what = process.env[MEMORY_CHILD];
  const bytes = new Uint8Array(readFileSync(XLSX_PATH));
  await collectGarbage();
  // The high-water mark of this process alone: the one the kernel reports for the process
  // (maxRSS) also counts the parent it was started from, which may be large.
  ownPeak.reset();
  let message = '';
  try {
    if (what === 'read') message = String(readTabularFile('expenses.xlsx', bytes).rows.length);
    else message = await importInto('expenses.xlsx', bytes);
  } catch (error) {
    message = 'failed: ' + (error as Error).message;
  } finally {
    removeBookFolders();
  }
  process.stdout.write(JSON.stringify({ rise: ownPeak.peak(), message }) + '\n');
  process.exit(0);
}

function measurePeak(what: 'read' | 'import'): { bytes: number; message: string } {
  const loader = fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url));
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', loader, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [MEMORY_CHILD]: what },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const line = child.stdout.trim().split('\n').pop() ?? '{}';
  const { rise, message } = JSON.parse(line) as { rise?: number; message: string };
  return { bytes: rise ?? NaN, message };
}

let csvBytes = new Uint8Array(0);
let csvString = '';
let xlsxBytes = new Uint8Array(0);
let referencedBytes = new Uint8Array(0);
let sheetSize = 1;
let csvMessage = '';
let xlsxMessage = '';
let memoryNote = '';
let importMemoryNote = '';

const setup = (): void => {
  ensureFiles();
  csvBytes = new Uint8Array(readFileSync(CSV_PATH));
  csvString = new TextDecoder().decode(csvBytes);
  xlsxBytes = new Uint8Array(readFileSync(XLSX_PATH));
  referencedBytes = new Uint8Array(readFileSync(REFERENCED_PATH));
  sheetSize = Number(readFileSync(SHEET_SIZE_PATH, 'utf8'));
};

const mb = (n: number): string => (n / 1_048_576).toFixed(1) + ' MB';

/** A peak as a multiple of the workbook's sheet part, beside its goal of 3 times. */
function timesSheet(n: number): string {
  const ratio = n / sheetSize;
  return `${ratio.toFixed(2)}x (goal ≤ 3x ${ratio <= 3 ? 'met' : 'MISSED'})`;
}

/** Where the latest import's time went outside the reading and the making of records. */
const timesOfLast = (): string => `${lastAddMs.toFixed(0)} ms and the save ${lastSaveMs.toFixed(0)} ms`;

/** The message of an import that added every row of the file, and nothing less. */
const allImported = (rows: number): string => `Imported ${rows} expenses.`;
const importCheck =
  (rows: number) =>
  (message: unknown): string | undefined =>
    message === allImported(rows) ? undefined : `the import said "${String(message)}"`;

export const cases: BenchCase[] = [
  {
    name: 'transfer: read 200k-row CSV',
    baselineName: 'Papa Parse',
    setup,
    ours: () => readTabularFile('expenses.csv', csvBytes),
    baseline: () => Papa.parse(csvString),
    repetitions: 5,
    extra: () => `file ${mb(csvBytes.length)}`,
  },
  {
    name: 'transfer: read 200k-row XLSX',
    baselineName: 'SheetJS',
    setup: () => {
      setup();
      const read = measurePeak('read');
      memoryNote = `peak memory of the read ${mb(read.bytes)} = ${timesSheet(read.bytes)} the sheet part`;
    },
    ours: () => readTabularFile('expenses.xlsx', xlsxBytes),
    baseline: () => sheetJsRows(xlsxBytes),
    repetitions: 3,
    extra: () => `file ${mb(xlsxBytes.length)}, sheet part ${mb(sheetSize)}; ${memoryNote}`,
  },
  {
    name: 'transfer: read 200k-row XLSX',
    baselineName: 'unzip + decode of its parts',
    goal: 3,
    setup,
    ours: () => readTabularFile('expenses.xlsx', xlsxBytes),
    baseline: () => unzipAndDecode(xlsxBytes),
    repetitions: 5,
  },
  {
    name: 'transfer: read 130k-row XLSX, cell refs',
    baselineName: 'unzip + decode of its parts',
    goal: 3,
    setup,
    ours: () => readTabularFile('expenses.xlsx', referencedBytes),
    baseline: () => unzipAndDecode(referencedBytes),
    repetitions: 5,
  },
  {
    name: 'transfer: read 130k-row XLSX, cell refs',
    baselineName: 'SheetJS',
    setup,
    ours: () => readTabularFile('expenses.xlsx', referencedBytes),
    baseline: () => sheetJsRows(referencedBytes),
    repetitions: 3,
    extra: () => `file ${mb(referencedBytes.length)}`,
  },
  {
    name: 'transfer: read 130k-row XLSX, cell refs',
    baselineName: 'exceljs',
    setup,
    ours: () => readTabularFile('expenses.xlsx', referencedBytes),
    baseline: () => excelJsRows(referencedBytes),
    repetitions: 3,
  },
  {
    name: 'transfer: import 200k-row CSV',
    baselineName: 'our CSV read',
    goal: 2.5,
    setup,
    beforeOurs: removeBookFolders,
    ours: async () => (csvMessage = await importInto('expenses.csv', csvBytes)),
    check: importCheck(ROWS),
    baseline: () => readTabularFile('expenses.csv', csvBytes),
    repetitions: 3,
    extra: () => `"${csvMessage}"; of the last one, the store's bulk add took ${timesOfLast()}`,
    teardown: removeBookFolders,
  },
  {
    name: 'transfer: import 200k-row XLSX',
    baselineName: 'our XLSX read',
    goal: 3,
    setup: () => {
      setup();
      // Measured alone in a child process, where nothing else is on the heap.
      const full = measurePeak('import');
      importMemoryNote =
        full.message === allImported(ROWS - 1)
          ? `peak memory of the whole import ${mb(full.bytes)} = ${timesSheet(full.bytes)} the sheet part`
          : `peak memory not measured: the import said "${full.message}"`;
    },
    beforeOurs: removeBookFolders,
    ours: async () => (xlsxMessage = await importInto('expenses.xlsx', xlsxBytes)),
    check: importCheck(ROWS - 1),
    baseline: () => readTabularFile('expenses.xlsx', xlsxBytes),
    repetitions: 3,
    extra: () => `"${xlsxMessage}"; of the last one, the store's bulk add took ${timesOfLast()}; ${importMemoryNote}`,
    teardown: removeBookFolders,
  },
];
