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

/** What `readCellTag` found in a cell's start tag. */
const tag = { reference: undefined as string | undefined, type: undefined as string | undefined, style: -1, end: 0 };

/**
 * Reads a cell's start tag `<c ...>` or `<c .../>` at `lt` in one pass: r, t and s, with
 * double-quoted values free of references. Returns false for any other form (single
 * quotes, references, odd spacing, a cut tag), which the general path then reads.
 */
function readCellTag(s: string, lt: number): boolean {
  tag.reference = undefined;
  tag.type = undefined;
  tag.style = -1;
  let i = lt + 2;
  for (;;) {
    const c = s.charCodeAt(i);
    if (c === 0x3e) {
      tag.end = i;
      return true;
    }
    if (c === 0x2f) {
      if (s.charCodeAt(i + 1) !== 0x3e) return false;
      tag.end = i;
      return true;
    }
    if (c !== 0x20) return false;
    // " name=" then a double-quoted value
    const nameStart = i + 1;
    const eq = s.indexOf('="', nameStart);
    if (eq < 0 || eq - nameStart > 16) return false;
    const close = s.indexOf('"', eq + 2);
    if (close < 0) return false;
    const length = eq - nameStart;
    if (length === 1) {
      const n = s.charCodeAt(nameStart);
      if (n === 0x72) tag.reference = s.slice(eq + 2, close);
      else if (n === 0x74) tag.type = s.slice(eq + 2, close);
      else if (n === 0x73) {
        let style = 0;
        for (let k = eq + 2; k < close; k++) {
          const d = s.charCodeAt(k) - 0x30;
          if (d < 0 || d > 9 || k - eq > 10) return false;
          style = style * 10 + d;
        }
        if (close === eq + 2) return false;
        tag.style = style;
      }
    }
    // Any name must be plain and any value free of markup and references.
    for (let k = nameStart; k < eq; k++) {
      const n = s.charCodeAt(k);
      if (n === 0x20 || n === 0x3c || n === 0x3e || n === 0x2f || n === 0x22 || n === 0x27) return false;
    }
    for (let k = eq + 2; k < close; k++) {
      const v = s.charCodeAt(k);
      if (v === 0x3c || v === 0x26) return false;
    }
    i = close + 1;
  }
}

/** A whole number of decimal digits (no sign, no spaces), or -1. */
function digitsValue(text: string): number {
  if (text.length === 0 || text.length > 15) return -1;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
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
  const dates = new Map<string, string>();

  const finishCell = (): void => {
    inCell = false;
    if (cellColumn >= COLUMN_LIMIT) return;
    let value: string;
    switch (cellType) {
      case 'inlineStr':
        value = inlineText;
        break;
      case 's': {
        const plain = valueSeen ? digitsValue(valueText) : -1;
        const index = plain >= 0 ? plain : valueSeen ? readInteger(valueText.trim()) : undefined;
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
        if (value !== '' && dateStyles.has(cellStyle)) {
          // A sheet's dates repeat: each serial is written as a date once.
          let date = dates.get(value);
          if (date === undefined) {
            date = serialDateText(value, date1904);
            if (dates.size < 100_000) dates.set(value, date);
          }
          value = date;
        }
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
    // The common cell, <c ...><v>text</v></c> or <c .../>, read whole without the general path.
    element(s, lt) {
      if (rowDepth !== 1 || inCell || s.charCodeAt(lt + 1) !== 0x63 || !readCellTag(s, lt)) return -1;
      let end: number;
      let value: string | undefined;
      if (s.charCodeAt(tag.end) === 0x2f) end = tag.end + 2;
      else {
        const open = tag.end + 1;
        if (!s.startsWith('<v>', open)) return -1;
        const lt2 = s.indexOf('<', open + 3);
        if (lt2 < 0 || !s.startsWith('</v></c>', lt2)) return -1;
        value = s.slice(open + 3, lt2);
        if (value.includes('&')) return -1;
        end = lt2 + 8;
      }
      const column = tag.reference === undefined ? undefined : referenceColumn(tag.reference);
      if (column !== undefined) next = column;
      cellColumn = next;
      next = cellColumn + 1;
      cellType = tag.type;
      cellStyle = tag.style;
      valueSeen = value !== undefined;
      valueText = value ?? '';
      inlineText = '';
      finishCell();
      return end;
    },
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
