import { hasContent } from '../parsedSheet.js';
import { readInteger } from './dateStyles.js';
import { missingPart } from './firstSheet.js';
import { serialDateText } from './serialDate.js';
import { attribute } from './tagScanner.js';
import { scanPart } from './xmlPart.js';
import type { Archive } from './zipArchive.js';

/** Columns A to XFD; cells further right are ignored. */
const COLUMN_LIMIT = 16384;
const COLUMN_CLAMP = 1_048_576;

export interface SheetContext {
  readonly sharedStrings: readonly string[];
  readonly dateStyles: ReadonlySet<number>;
  readonly date1904: boolean;
  /** Rows kept at most; one more marks the sheet as too long without building the rest. */
  readonly rowLimit: number;
}

/** The 0-based column of a reference such as "AB12", or undefined when it starts with no letter. */
export function referenceColumn(reference: string): number | undefined {
  let column = 0;
  let i = 0;
  for (; i < reference.length; i++) {
    const c = reference.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    column = Math.min(COLUMN_CLAMP + 1, column * 26 + (c - 0x60));
  }
  return i === 0 ? undefined : column - 1;
}

/**
 * The rows of a worksheet part as cell texts, blank rows dropped. Shared strings are looked
 * up, booleans become TRUE/FALSE, error cells are empty, and numbers styled as dates become
 * YYYY-MM-DD. Formulas are not evaluated: their cached value is read.
 */
export function readSheetRows(archive: Archive, entryName: string, context: SheetContext): string[][] {
  const { sharedStrings, dateStyles, date1904, rowLimit } = context;
  const rows: string[][] = [];
  let kept = 0;
  let rowDepth = 0;
  let cells: string[] = [];
  let highest = -1;
  let next = 0;

  let inCell = false;
  let cellColumn = 0;
  let cellType: string | undefined;
  let cellStyle = -1;
  let valueDepth = 0;
  let valueSeen = false;
  let valueText = '';
  let textDepth = 0;
  let inlineText = '';

  const finishCell = (): void => {
    inCell = false;
    if (cellColumn >= COLUMN_LIMIT) return;
    let value: string;
    switch (cellType) {
      case 'inlineStr':
        value = inlineText;
        break;
      case 's': {
        const index = valueSeen ? readInteger(valueText.trim()) : undefined;
        value = index !== undefined && index >= 0 && index < sharedStrings.length ? sharedStrings[index] : '';
        break;
      }
      case 'b':
        value = valueSeen && valueText === '1' ? 'TRUE' : 'FALSE';
        break;
      case 'e':
        value = '';
        break;
      default:
        value = valueSeen ? valueText : '';
        if (value !== '' && dateStyles.has(cellStyle)) value = serialDateText(value, date1904);
    }
    cells[cellColumn] = value;
    if (cellColumn > highest) highest = cellColumn;
  };

  const finishRow = (): void => {
    for (let i = 0; i <= highest; i++) if (cells[i] === undefined) cells[i] = '';
    if (highest >= 0 && hasContent(cells)) {
      kept++;
      if (kept <= rowLimit + 1) rows.push(cells);
    }
  };

  const found = scanPart(archive, entryName, 'first worksheet', {
    open(local, source, from, to) {
      if (rowDepth === 0) {
        if (local === 'row') {
          rowDepth = 1;
          cells = [];
          highest = -1;
          next = 0;
        }
        return;
      }
      if (inCell) {
        if (local === 'v') {
          if (valueDepth > 0) valueDepth++;
          else if (!valueSeen) {
            valueSeen = true;
            valueDepth = 1;
          }
        } else if (local === 't') textDepth++;
        return;
      }
      if (local === 'c') {
        const reference = attribute(source, from, to, 'r');
        const column = reference === undefined ? undefined : referenceColumn(reference);
        if (column !== undefined) next = column;
        cellColumn = next;
        next = cellColumn + 1;
        cellType = attribute(source, from, to, 't');
        cellStyle = readInteger(attribute(source, from, to, 's')) ?? -1;
        inCell = true;
        valueSeen = false;
        valueDepth = 0;
        valueText = '';
        textDepth = 0;
        inlineText = '';
      } else if (local === 'row') rowDepth++;
    },
    close(local) {
      if (rowDepth === 0) return;
      if (inCell) {
        if (local === 'v' && valueDepth > 0) valueDepth--;
        else if (local === 't' && textDepth > 0) textDepth--;
        else if (local === 'c') finishCell();
        return;
      }
      if (local === 'row' && --rowDepth === 0) finishRow();
    },
    wantsText() {
      return inCell && (valueDepth > 0 || textDepth > 0);
    },
    text(text) {
      if (valueDepth > 0) valueText += text;
      if (textDepth > 0) inlineText += text;
    },
  });
  if (!found) throw missingPart(entryName);
  return rows;
}
