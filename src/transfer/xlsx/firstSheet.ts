import { UserError } from '../../engine/errors.js';
import { localName, parsePart } from './xmlPart.js';
import { normaliseEntryName, type Archive } from './zipArchive.js';

/** Where the first visible worksheet of a workbook is, its name, and which date system it uses. */
export interface FirstSheet {
  readonly entryName: string;
  readonly date1904: boolean;
  /** The sheet's name on its tab ("" when the workbook gives none). */
  readonly name: string;
  /** How many sheets the workbook lists, hidden ones included. */
  readonly sheetCount: number;
}

const WORKBOOK = 'xl/workbook.xml';
const RELATIONSHIPS = 'xl/_rels/workbook.xml.rels';
const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';

export function missingPart(name: string): UserError {
  return new UserError(
    'This workbook lacks a part it needs ({entry}). Save it again from the spreadsheet program, or save it as CSV.',
    { entry: name },
  );
}

function firstIdAttribute(attributes: { readonly [name: string]: string }): string {
  for (const name of Object.keys(attributes)) {
    if (localName(name) === 'id') return attributes[name];
  }
  return '';
}

function sheetTarget(archive: Archive, id: string): string | undefined {
  let target: string | undefined;
  let found = false;
  parsePart(archive, RELATIONSHIPS, 'workbook relationships', {
    open(local, attributes) {
      // The first match settles the lookup even when it has no Target, which is why `found` is
      // tracked apart from `target`.
      if (found || local !== 'Relationship' || attributes['Id'] !== id) return;
      found = true;
      target = attributes['Target'];
    },
    close() {},
    text() {},
  });
  return target;
}

/** A relationship target as an entry name: absolute targets as they are, others under "xl/". */
export function resolveTarget(target: string): string {
  // So "worksheets/sheet2.xml" is normalised as "xl/worksheets/sheet2.xml", while
  // "/xl/worksheets/sheet2.xml" goes in with its slash.
  return normaliseEntryName(target.startsWith('/') ? target : 'xl/' + target);
}

/** Whether a sheet element's state hides its tab ("hidden" or "veryHidden"). */
function isHidden(attributes: { readonly [name: string]: string }): boolean {
  const state = (attributes['state'] ?? '').toLowerCase();
  return state === 'hidden' || state === 'veryhidden';
}

/**
 * The workbook's first visible sheet (the first sheet when every one is hidden) and its
 * entry name. A hidden sheet holds lookups and workings, not the table the user sees.
 */
export function findFirstSheet(archive: Archive): FirstSheet {
  let sheetId: string | undefined;
  let sheetName = '';
  let firstId: string | undefined;
  let firstName = '';
  let sheetCount = 0;
  let date1904: boolean | undefined;
  const found = parsePart(archive, WORKBOOK, 'workbook metadata', {
    open(local, attributes) {
      if (local === 'sheet') {
        sheetCount++;
        if (firstId === undefined) {
          firstId = firstIdAttribute(attributes);
          firstName = attributes['name'] ?? '';
        }
        if (sheetId === undefined && !isHidden(attributes)) {
          sheetId = firstIdAttribute(attributes);
          sheetName = attributes['name'] ?? '';
        }
      } else if (local === 'workbookPr' && date1904 === undefined) {
        const value = attributes['date1904'];
        date1904 = value !== undefined && (value.toLowerCase() === '1' || value.toLowerCase() === 'true');
      }
    },
    close() {},
    text() {},
  });
  if (!found) throw missingPart(WORKBOOK);
  if (sheetId === undefined) {
    sheetId = firstId;
    sheetName = firstName;
  }
  if (sheetId === undefined) throw new UserError('This workbook has no sheet to import.');
  let entryName = DEFAULT_SHEET;
  if (sheetId !== '' && archive.entries.has(RELATIONSHIPS)) {
    const target = sheetTarget(archive, sheetId);
    if (target !== undefined && target !== '') entryName = resolveTarget(target);
  }
  return { entryName, date1904: date1904 ?? false, name: sheetName, sheetCount };
}
