import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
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
import { splitFloor } from '../splitFloor.js';

/**
 * Import speed on year-scale files shaped as users' are: 200,000 expense rows as a CSV near
 * 15 MB whose descriptions are quoted in about 5 % of its fields (with commas, line breaks
 * and doubled quotes in them), the same rows without any quote, and workbooks as LibreOffice
 * and openpyxl write them (every cell with its reference; LibreOffice's shared strings and
 * row attributes, openpyxl's inline strings), built from the real files of
 * tests/transfer/fixtures with their sheets made long. Each is read against Papa Parse, a
 * plain splitting floor, SheetJS and exceljs, plus the whole import and the peak memory of
 * reading and importing a workbook (measured in a child process). An import saves into a
 * book in a fresh temporary folder through the Node file backend, as the tool does: an
 * in-memory store would keep one more copy of every file it is given.
 */

const ROWS = 200_000;
const CACHE = join(tmpdir(), 'trowelbook-bench-transfer-v5');
const CSV_PATH = join(CACHE, 'expenses-200k-quoted.csv');
const PLAIN_CSV_PATH = join(CACHE, 'expenses-200k-plain.csv');
const FIXTURES = fileURLToPath(new URL('../../tests/transfer/fixtures/', import.meta.url));
/**
 * Rows of the two workbooks: as many as keep the sheet part within the 32 MiB a workbook's
 * entry may hold (a LibreOffice row with its attributes and references takes about 380 bytes).
 */
const LIBREOFFICE_ROWS = 80_000;
const OPENPYXL_ROWS = 90_000;
const LIBREOFFICE_PATH = join(CACHE, `expenses-${LIBREOFFICE_ROWS / 1000}k-libreoffice.xlsx`);
const OPENPYXL_PATH = join(CACHE, `expenses-${OPENPYXL_ROWS / 1000}k-openpyxl.xlsx`);
const XLSX_PATH = LIBREOFFICE_PATH;
const SHEET_SIZE_PATH = join(CACHE, 'sheet-size.txt');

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

/**
 * The quoted description of every third row or so, as people write them: a comma in most, a
 * line break (LF inside a CR LF file, as spreadsheets save a cell's lines) or an inch mark
 * doubled in some. One field in six is a description, so about 5 % of fields are quoted.
 */
function quotedDescription(r: ExpenseRow, i: number): string | undefined {
  if (i % 10 >= 3) return undefined;
  const kind = i % 30;
  const text =
    kind < 3
      ? `${r.description}\nsite ${(i % 7) + 1}`
      : kind < 6
        ? `${r.description} 2"" pipe`
        : `${r.description}, lot ${i % 50}`;
  return `"${text}"`;
}

function csvText(data: readonly ExpenseRow[], quoted: boolean): string {
  const lines = ['Project,Date,Description,Category,Amount,Supplier / paid to'];
  data.forEach((r, i) => {
    const description = (quoted ? quotedDescription(r, i) : undefined) ?? r.description;
    lines.push([r.project, isoDate(r.serial), description, r.category, r.amount, r.vendor].join(','));
  });
  return lines.join('\r\n') + '\r\n';
}

/** The fields of a CSV text that are quoted, as a share of all of them, for the table. */
function quotedShare(text: string): string {
  let fields = 0;
  let quoted = 0;
  for (const row of Papa.parse<string[]>(text, { skipEmptyLines: true }).data) fields += row.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 && (i === 0 || text[i - 1] === ',' || text[i - 1] === '\n')) quoted++;
  }
  return `${((quoted * 100) / fields).toFixed(1)} % of fields quoted`;
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/** The parts of a fixture workbook, to be given a long sheet in place of its own. */
function fixtureParts(file: string): Record<string, Uint8Array> {
  return unzipSync(new Uint8Array(readFileSync(join(FIXTURES, file))));
}

/** A sheet part with the fixture's own head and tail around new rows, its dimension updated. */
function longSheet(fixture: Uint8Array, rowsXml: string[], lastRow: number): Uint8Array {
  const xml = strFromU8(fixture);
  const open = xml.indexOf('<sheetData>') + '<sheetData>'.length;
  const close = xml.indexOf('</sheetData>');
  const head = xml.slice(0, open).replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="A1:F${lastRow}"/>`);
  return strToU8(head + rowsXml.join('') + xml.slice(close));
}

const HEAD = ['Project', 'Date', 'Description', 'Category', 'Amount', 'Supplier / paid to'];
const COLUMNS = 'ABCDEF';

/**
 * The workbook LibreOffice Calc saves: every row with its attributes, every cell with its
 * reference and style, texts in the shared strings (each kept with xml:space), dates as
 * serials in the fixture's yyyy-mm-dd style.
 */
function libreOfficeWorkbook(data: readonly ExpenseRow[]): { bytes: Uint8Array; sheetSize: number } {
  const parts = fixtureParts('libreoffice-costs.xlsx');
  const strings = new Map<string, number>();
  const sst = (text: string): number => {
    let i = strings.get(text);
    if (i === undefined) strings.set(text, (i = strings.size));
    return i;
  };
  const row = (n: number) =>
    `<row r="${n}" customFormat="false" ht="15" hidden="false" customHeight="false" outlineLevel="0" collapsed="false">`;
  const text = (column: string, n: number, value: string) =>
    `<c r="${column}${n}" s="0" t="s"><v>${sst(value)}</v></c>`;
  const rowsXml = [row(1) + HEAD.map((h, c) => text(COLUMNS[c], 1, h)).join('') + '</row>'];
  data.forEach((r, i) => {
    const n = i + 2;
    rowsXml.push(
      row(n) +
        text('A', n, r.project) +
        `<c r="B${n}" s="1" t="n"><v>${r.serial}</v></c>` +
        text('C', n, r.description) +
        text('D', n, r.category) +
        `<c r="E${n}" s="0" t="n"><v>${r.amount}</v></c>` +
        text('F', n, r.vendor) +
        '</row>',
    );
  });
  const sheet = longSheet(parts['xl/worksheets/sheet1.xml'], rowsXml, data.length + 1);
  const count = (data.length + 1) * 4;
  parts['xl/worksheets/sheet1.xml'] = sheet;
  parts['xl/sharedStrings.xml'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${count}" uniqueCount="${strings.size}">` +
      [...strings.keys()].map((t) => `<si><t xml:space="preserve">${xmlText(t)}</t></si>`).join('') +
      '</sst>',
  );
  return { bytes: zipSync(parts), sheetSize: sheet.length };
}

/**
 * The workbook openpyxl saves: texts inline in each cell, numbers typed "n", dates in the
 * fixture's built-in date style, the expenses in its first sheet ("Expenses", stored as
 * sheet2.xml) beside a second one.
 */
function openpyxlWorkbook(data: readonly ExpenseRow[]): Uint8Array {
  const parts = fixtureParts('openpyxl-expenses.xlsx');
  const text = (column: string, n: number, value: string) =>
    `<c r="${column}${n}" t="inlineStr"><is><t>${xmlText(value)}</t></is></c>`;
  const rowsXml = ['<row r="1">' + HEAD.map((h, c) => text(COLUMNS[c], 1, h)).join('') + '</row>'];
  data.forEach((r, i) => {
    const n = i + 2;
    rowsXml.push(
      `<row r="${n}">` +
        text('A', n, r.project) +
        `<c r="B${n}" s="3" t="n"><v>${r.serial}</v></c>` +
        text('C', n, r.description) +
        text('D', n, r.category) +
        `<c r="E${n}" t="n"><v>${r.amount}</v></c>` +
        text('F', n, r.vendor) +
        '</row>',
    );
  });
  parts['xl/worksheets/sheet2.xml'] = longSheet(parts['xl/worksheets/sheet2.xml'], rowsXml, data.length + 1);
  return zipSync(parts);
}

function ensureFiles(): void {
  if ([CSV_PATH, PLAIN_CSV_PATH, LIBREOFFICE_PATH, OPENPYXL_PATH, SHEET_SIZE_PATH].every((p) => existsSync(p))) return;
  mkdirSync(CACHE, { recursive: true });
  const data = rows();
  writeFileSync(CSV_PATH, csvText(data, true));
  writeFileSync(PLAIN_CSV_PATH, csvText(data, false));
  const { bytes, sheetSize } = libreOfficeWorkbook(data.slice(0, LIBREOFFICE_ROWS));
  writeFileSync(LIBREOFFICE_PATH, bytes);
  writeFileSync(SHEET_SIZE_PATH, String(sheetSize));
  writeFileSync(OPENPYXL_PATH, openpyxlWorkbook(data.slice(0, OPENPYXL_ROWS)));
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
function unzipAndDecode(bytes: Uint8Array, sheetPart: string): number {
  const wanted = new Set([sheetPart, 'xl/sharedStrings.xml', 'xl/styles.xml', 'xl/workbook.xml']);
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
let plainBytes = new Uint8Array(0);
let plainString = '';
let libreOfficeBytes = new Uint8Array(0);
let openpyxlBytes = new Uint8Array(0);
let xlsxBytes = new Uint8Array(0);
let sheetSize = 1;
let csvMessage = '';
let xlsxMessage = '';
let memoryNote = '';
let importMemoryNote = '';

const setup = (): void => {
  ensureFiles();
  csvBytes = new Uint8Array(readFileSync(CSV_PATH));
  csvString = new TextDecoder().decode(csvBytes);
  plainBytes = new Uint8Array(readFileSync(PLAIN_CSV_PATH));
  plainString = new TextDecoder().decode(plainBytes);
  libreOfficeBytes = new Uint8Array(readFileSync(LIBREOFFICE_PATH));
  openpyxlBytes = new Uint8Array(readFileSync(OPENPYXL_PATH));
  xlsxBytes = libreOfficeBytes;
  sheetSize = Number(readFileSync(SHEET_SIZE_PATH, 'utf8'));
};

const mb = (n: number): string => (n / 1_048_576).toFixed(1) + ' MB';

/** A peak as a multiple of the workbook's sheet part, beside its goal of 3 times. */
function timesSheet(n: number): string {
  const ratio = n / sheetSize;
  return `${ratio.toFixed(2)}x (goal ≤ 3x ${ratio <= 3 ? 'met' : 'MISSED'})`;
}

// What each side read, as one text: the data rows and their cells' characters in all.
const cellsOf = (rows: readonly (readonly unknown[])[]): string => {
  let chars = 0;
  for (const row of rows) for (const cell of row) chars += String(cell ?? '').length;
  return `${rows.length} rows of ${chars} characters`;
};
/** Our read: the data rows, the header apart. */
const oursRead = (sheet: unknown): string => cellsOf((sheet as { rows: readonly (readonly unknown[])[] }).rows);
/** A reader that gives every row, the header first, and may give blank ones (Papa Parse's last). */
const allRows = (rows: unknown): string =>
  cellsOf((rows as unknown[][]).slice(1).filter((r) => r.some((c) => c !== '')));
const sameRows = { what: 'in all', ours: oursRead, baseline: allRows };
/** For readers whose rows count only: SheetJS writes dates and amounts as it formats them. */
const rowCount = (rows: unknown): number => (rows as unknown[][]).slice(1).filter((r) => r.length > 0).length;
const sameRowCount = {
  what: 'rows',
  ours: (sheet: unknown) => (sheet as { rows: readonly unknown[] }).rows.length,
  baseline: rowCount,
};

/** Read cases of one CSV file against Papa Parse and the plain floor. */
function csvReadCases(label: string, bytes: () => Uint8Array, text: () => string): BenchCase[] {
  // `text` is the decoded file, for the share of quoted fields printed beside the figure.
  return [
    {
      name: `transfer: read 200k-row CSV, ${label}`,
      baselineName: 'Papa Parse, bytes decoded',
      goal: 1,
      setup,
      ours: () => readTabularFile('expenses.csv', bytes()),
      // From the same bytes as ours: Papa Parse reads text, so the text is decoded first.
      baseline: () => Papa.parse<string[]>(new TextDecoder().decode(bytes())).data,
      sameWork: sameRows,
      repetitions: 5,
      extra: () => `file ${mb(bytes().length)}, ${quotedShare(text())}`,
    },
    {
      name: `transfer: read 200k-row CSV, ${label}`,
      baselineName: 'read + split floor',
      goal: 1,
      setup,
      ours: () => readTabularFile('expenses.csv', bytes()),
      baseline: () => splitFloor(bytes()),
      sameWork: sameRows,
      repetitions: 5,
    },
  ];
}

/** Read cases of one workbook against the floor and the two peers. */
function xlsxReadCases(
  label: string,
  bytes: () => Uint8Array,
  sheetPart: string,
  extraSetup?: () => void,
): BenchCase[] {
  const read = () => readTabularFile('expenses.xlsx', bytes());
  return [
    {
      name: `transfer: read ${label} XLSX`,
      baselineName: 'unzip + decode of its parts',
      goal: 3,
      setup: () => {
        setup();
        extraSetup?.();
      },
      ours: read,
      baseline: () => unzipAndDecode(bytes(), sheetPart),
      repetitions: 5,
      extra: () => `file ${mb(bytes().length)}${memoryNote && extraSetup ? '; ' + memoryNote : ''}`,
    },
    {
      name: `transfer: read ${label} XLSX`,
      baselineName: 'SheetJS',
      setup,
      ours: read,
      baseline: () => sheetJsRows(bytes()),
      sameWork: sameRowCount,
      repetitions: 3,
    },
    {
      name: `transfer: read ${label} XLSX`,
      baselineName: 'exceljs',
      setup,
      ours: read,
      baseline: () => excelJsRows(bytes()),
      sameWork: sameRowCount,
      repetitions: 3,
    },
  ];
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
  ...csvReadCases(
    '5 % quoted',
    () => csvBytes,
    () => csvString,
  ),
  ...csvReadCases(
    'no quotes',
    () => plainBytes,
    () => plainString,
  ),
  ...xlsxReadCases(
    `${LIBREOFFICE_ROWS / 1000}k-row LibreOffice`,
    () => libreOfficeBytes,
    'xl/worksheets/sheet1.xml',
    () => {
      const read = measurePeak('read');
      memoryNote = `sheet part ${mb(sheetSize)}; peak memory of the read ${mb(read.bytes)} = ${timesSheet(read.bytes)} the sheet part`;
    },
  ),
  ...xlsxReadCases(`${OPENPYXL_ROWS / 1000}k-row openpyxl`, () => openpyxlBytes, 'xl/worksheets/sheet2.xml'),
  {
    name: 'transfer: import 200k-row CSV, 5 % quoted',
    baselineName: 'read + split floor',
    goal: 3,
    setup,
    beforeOurs: removeBookFolders,
    ours: async () => (csvMessage = await importInto('expenses.csv', csvBytes)),
    check: importCheck(ROWS),
    baseline: () => splitFloor(csvBytes),
    sameWork: { what: 'rows', ours: () => ROWS, baseline: (r) => (r as unknown[]).length - 1 },
    repetitions: 3,
    extra: () => `"${csvMessage}"; of the last one, the store's bulk add took ${timesOfLast()}`,
    teardown: removeBookFolders,
  },
  {
    name: 'transfer: import 200k-row CSV, 5 % quoted',
    baselineName: 'our CSV read',
    setup,
    beforeOurs: removeBookFolders,
    ours: async () => (csvMessage = await importInto('expenses.csv', csvBytes)),
    check: importCheck(ROWS),
    baseline: () => readTabularFile('expenses.csv', csvBytes),
    sameWork: { what: 'rows', ours: () => ROWS, baseline: (r) => (r as { rows: unknown[] }).rows.length },
    repetitions: 3,
    teardown: removeBookFolders,
  },
  {
    name: `transfer: import ${LIBREOFFICE_ROWS / 1000}k-row LibreOffice XLSX`,
    baselineName: 'our XLSX read',
    goal: 3,
    setup: () => {
      setup();
      // Measured alone in a child process, where nothing else is on the heap.
      const full = measurePeak('import');
      importMemoryNote =
        full.message === allImported(LIBREOFFICE_ROWS)
          ? `peak memory of the whole import ${mb(full.bytes)} = ${timesSheet(full.bytes)} the sheet part`
          : `peak memory not measured: the import said "${full.message}"`;
    },
    beforeOurs: removeBookFolders,
    ours: async () => (xlsxMessage = await importInto('expenses.xlsx', xlsxBytes)),
    check: importCheck(LIBREOFFICE_ROWS),
    baseline: () => readTabularFile('expenses.xlsx', xlsxBytes),
    sameWork: { what: 'rows', ours: () => LIBREOFFICE_ROWS, baseline: (r) => (r as { rows: unknown[] }).rows.length },
    repetitions: 3,
    extra: () => `"${xlsxMessage}"; of the last one, the store's bulk add took ${timesOfLast()}; ${importMemoryNote}`,
    teardown: removeBookFolders,
  },
];
