/*
 * Checks how the bytes of a file become a sheet of column keys and text cells, with no book
 * involved. Inputs are files saved by a spreadsheet program or bytes built in place, and the local
 * readTabularFile wraps the real reader to give rows keyed by column. Refusals go through failure,
 * which returns the message for an exact comparison. The cases also fix which check comes first
 * when a file could be refused for several reasons.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../src/engine/errors.js';
import type { ParsedSheet } from '../../src/transfer/parsedSheet.js';
import { readTabularFile as readSheet } from '../../src/transfer/readTabularFile.js';
import { workbook } from './xlsx/workbookBuilder.js';

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL('./fixtures/' + name, import.meta.url)));
/** The sheet with each row as an object by column key, for readable expectations. */
function readTabularFile(name: string, bytes: Uint8Array) {
  const sheet: ParsedSheet = readSheet(name, bytes);
  // Checked before the rows become objects, since keying by column would silently drop an extra
  // cell and turn a missing one into undefined.
  for (const row of sheet.rows) expect(row).toHaveLength(sheet.columns.length);
  return {
    columns: sheet.columns,
    rows: sheet.rows.map((row) => Object.fromEntries(sheet.columns.map((c, i) => [c, row[i]]))),
  };
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

function failure(name: string, bytes: Uint8Array): string {
  try {
    readTabularFile(name, bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(UserError);
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above cannot take it for a refusal by the reader.
  throw new Error('expected a failure');
}

/**
 * Cells are expected as text, numbers and yes/no values included. All the saved files are compared
 * with this one list, and a case that differs overrides just the cell concerned.
 */
const costRows = [
  { date: '2024-03-05', description: 'Ciment é', amount: '1500', double: '3000', paid: 'TRUE', note: 'Entrée' },
  { date: '31.12.2024', description: 'Sand, "fine"', amount: '12.5', double: '25', paid: 'FALSE', note: '€ 12' },
  { date: '', description: 'After a blank row', amount: '-3', double: '-6', paid: '', note: 'x;y' },
];

describe('files saved by a spreadsheet', () => {
  it.each([
    ['libreoffice-utf16-tabs.txt', costRows],
    ['libreoffice-utf8-bom-semicolons.csv', costRows],
    // Windows-1252 read as Latin-1: é survives, the euro byte 0x80 becomes U+0080.
    ['libreoffice-cp1252.csv', costRows.map((row, i) => (i === 1 ? { ...row, note: '\u0080 12' } : row))],
  ])('reads %s', (name, rows) => {
    const sheet = readTabularFile(name, fixture(name));
    expect(sheet.columns).toEqual(['date', 'description', 'amount', 'double', 'paid', 'note']);
    expect(sheet.rows).toEqual(rows);
  });

  it('reads the LibreOffice workbook to the same cells, with its dates as dates', () => {
    const sheet = readTabularFile('costs.xlsx', fixture('libreoffice-costs.xlsx'));
    // In the delimited files the second date is only the text 31.12.2024. The workbook stores it
    // as a date, so there it comes back as 2024-12-31.
    expect(sheet.rows).toEqual(costRows.map((row, i) => (i === 1 ? { ...row, date: '2024-12-31' } : row)));
  });
});

describe('choosing the reader', () => {
  const zip = workbook('<row><c t="inlineStr"><is><t>h</t></is></c></row><row><c><v>1</v></c></row>');

  // The content decides before the name does: the same zip bytes are read as a workbook under .csv
  // and without an extension.
  it.each([
    ['DATA.XLSX', zip],
    ['book.xlsm', zip],
    ['data.csv', zip],
    ['no-extension', zip],
  ])('reads %s as a workbook', (name, bytes) => {
    expect(readTabularFile(name, bytes)).toEqual({ columns: ['h'], rows: [{ h: '1' }] });
  });

  // Emptiness is reported before the format, so empty.xlsx is not called an unreadable workbook.
  // An .xls name is refused even when the content is plain text. The letters PK alone do not make
  // a file a workbook: PK.csv is read as text with only a header.
  it.each([
    ['empty.csv', new Uint8Array(0), 'The file is empty.'],
    ['empty.xlsx', new Uint8Array(0), 'The file is empty.'],
    [
      'table.xlsx',
      text('a,b\n1,2\n'),
      'This file is not an Excel workbook (.xlsx) that can be read. Save it again as .xlsx or as CSV.',
    ],
    ['old.xls', text('a,b\n1,2\n'), 'Old .xls files are not supported. Save the file as .xlsx or .csv.'],
    [
      'OLD.XLS',
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]),
      'Old .xls files are not supported. Save the file as .xlsx or .csv.',
    ],
    ['header.csv', text('Name,Amount\n'), 'The file needs a header row and at least one data row.'],
    ['blank.csv', text('\n,,\n  \n'), 'The file needs a header row and at least one data row.'],
    ['PK.csv', text('PK'), 'The file needs a header row and at least one data row.'],
  ])('%s fails with %j', (name, bytes, message) => {
    expect(failure(name, bytes)).toBe(message);
  });

  it('reads a CSV with a header and one data row', () => {
    // The semicolon separates the cells, so the comma in 1.500,00 stays inside its cell, and the
    // amount is handed on as written.
    expect(readTabularFile('x.txt', text('Name;Amount\nCement;1.500,00\n'))).toEqual({
      columns: ['name', 'amount'],
      rows: [{ name: 'Cement', amount: '1.500,00' }],
    });
  });
});

describe('file intake limits', () => {
  // Makes a valid text of any given size: a header, then one row whose amount is a long run of the
  // digit 1, closed by a line feed. Size is thus the only thing that can be wrong with it.
  const sized = (size: number): Uint8Array => {
    const head = text('Name,Amount\nCement,');
    const bytes = new Uint8Array(size).fill(0x31);
    bytes.set(head, 0);
    bytes[size - 1] = 0x0a;
    return bytes;
  };

  // 15,728,640 is 15 × 1024 × 1024, the limit itself, which is still allowed.
  it('accepts a file of exactly 15,728,640 bytes', () => {
    expect(readTabularFile('big.csv', sized(15_728_640)).rows).toHaveLength(1);
  });

  it.each([['big.csv'], ['big.xlsx']])('refuses %s one byte larger before reading it', (name) => {
    expect(failure(name, sized(15_728_641))).toBe('The file is larger than 15 MB.');
  });

  // The header counts here, so 200,000 rows in the sheet leave 199,999 data rows. For delimited
  // text the next test allows 200,000 data rows besides the header.
  it('refuses a workbook of more than 200000 rows, header included', () => {
    const rows = (n: number): string => '<row><c><v>1</v></c></row>'.repeat(n);
    expect(readTabularFile('rows.xlsx', workbook(rows(200000))).rows).toHaveLength(199999);
    expect(failure('rows.xlsx', workbook(rows(200001)))).toBe('The file has more than 200000 rows.');
  });

  it('refuses delimited text with more than 200000 data rows', () => {
    const body = 'h\n' + '1\n'.repeat(200000);
    expect(readTabularFile('rows.csv', text(body)).rows).toHaveLength(200000);
    expect(failure('rows.csv', text(body + '2\n'))).toBe('The file has more than 200000 rows.');
  });
});

describe('line ends told from the bytes', () => {
  const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
  // Writes the little-endian byte order mark, then only the low byte of each character. The high
  // byte stays 0, so the content must keep to characters below U+0100.
  const utf16 = (s: string): Uint8Array => {
    const bytes = new Uint8Array(2 + s.length * 2);
    bytes[0] = 0xff;
    bytes[1] = 0xfe;
    for (let i = 0; i < s.length; i++) bytes[2 + i * 2] = s.charCodeAt(i);
    return bytes;
  };
  // A CR outside quotes ends a row even where the other rows end in CR LF, so the second case
  // gives three items. Inside quotes it stays part of the cell, and the end-of-file mark adds no
  // row.
  it.each([
    ['CR LF throughout', 'Item,Amount\r\nPipe,5\r\nTap,2\r\n', ['Pipe', 'Tap']],
    ['a lone CR inside a CR LF file', 'Item,Amount\r\nPipe,5\rTap,2\r\nBend,4\r\n', ['Pipe', 'Tap', 'Bend']],
    ['CR alone throughout', 'Item,Amount\rPipe,5\rTap,2\r', ['Pipe', 'Tap']],
    ['a CR before the end-of-file mark', 'Item,Amount\r\nPipe,5\r\x1a', ['Pipe']],
    ['a lone CR as the last character', 'Item,Amount\nPipe,5\nTap,2\r', ['Pipe', 'Tap']],
    ['a lone CR in a quoted cell', 'Item,Amount\r\n"Pipe\rbend",5\r\nTap,2\r\n', ['Pipe\rbend', 'Tap']],
  ])('reads %s alike in UTF-8, Latin-1 and UTF-16', (_what, content, items) => {
    const utf8 = readSheet('costs.csv', text(content));
    expect(utf8.rows.map((r) => r[0])).toEqual(items);
    expect(readSheet('costs.csv', latin1(content))).toEqual(utf8);
    expect(readSheet('costs.csv', utf16(content))).toEqual(utf8);
  });
});
