import { FORMULA_CELL, hasContent } from '../parsedSheet.js';
import { readInteger } from './dateStyles.js';
import { serialDateText } from './serialDate.js';
import { decodeEntities } from './tagScanner.js';

/**
 * The rows of a sheet as they are read, and a quick reader for rows and cells written in the
 * plain form spreadsheet programs write: `<row ...>` holding `<c ...>` cells with `<v>`, `<f>`
 * and `<is><t>` children, attributes in double quotes after single spaces. It walks the text
 * with charCodeAt and indexOf, reads r, t and s as it passes them, and makes no string but the
 * cell texts themselves. Anything else (other quotes or spacing, prefixes, CDATA, rich runs,
 * a row cut at the end of the text so far) makes it give up before it has kept anything, and
 * the general path reads that element instead, with the same result.
 */

/** Columns A to XFD; cells further right are ignored. */
export const COLUMN_LIMIT = 16384;
const COLUMN_CLAMP = 1_048_576;
/** Styles looked up in a table of their own; any further ones in the set. */
const DATE_STYLE_TABLE = 65536;

/** Cell types, from the t attribute; any other type reads as a number would. */
export const NUMBER = 0;
export const SHARED = 1;
export const BOOLEAN = 2;
export const ERROR = 3;
export const INLINE = 4;

export function typeCode(type: string | undefined): number {
  switch (type) {
    case 's':
      return SHARED;
    case 'b':
      return BOOLEAN;
    case 'e':
      return ERROR;
    case 'inlineStr':
      return INLINE;
    default:
      return NUMBER;
  }
}

/** The 0-based column of a reference such as "AB12", or undefined when it starts with no letter. */
export function referenceColumn(reference: string): number | undefined {
  const column = columnAt(reference, 0, reference.length);
  return column < 0 ? undefined : column;
}

/** The column of the reference from..to in `s`, or -1 when it starts with no letter. */
function columnAt(s: string, from: number, to: number): number {
  let column = 0;
  let i = from;
  for (; i < to; i++) {
    const c = s.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    column = Math.min(COLUMN_CLAMP + 1, column * 26 + (c - 0x60));
  }
  return i === from ? -1 : column - 1;
}

export interface SheetContext {
  readonly sharedStrings: readonly string[];
  readonly dateStyles: ReadonlySet<number>;
  readonly date1904: boolean;
  /** Rows kept at most; one more marks the sheet as too long without building the rest. */
  readonly rowLimit: number;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const QUOT = 0x22;
const APOS = 0x27;
const EQUALS = 0x3d;
const AMP = 0x26;
const SPACE = 0x20;
const LETTER_C = 0x63;
const LETTER_F = 0x66;
const LETTER_I = 0x69;
const LETTER_R = 0x72;
const LETTER_S = 0x73;
const LETTER_T = 0x74;
const LETTER_V = 0x76;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** A shared string index written as plain digits from..to, or -1. */
function digitsAt(s: string, from: number, to: number): number {
  if (to <= from || to - from > 15) return -1;
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = s.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

export class RowReader {
  /** Rows with content seen so far, handed on or not. */
  private kept = 0;
  /**
   * The row being read, "" where no cell is yet; reused, and copied at its end into an array
   * of the row's own width.
   */
  private readonly cells: string[] = [];
  private highest = -1;
  /** The column of the next cell without a reference. */
  private next = 0;
  /** Whether each style shows a date, by its position (the first 65,536; the set holds the rest). */
  private readonly dateStyle: boolean[] = [];
  /** A sheet's dates repeat: each serial is written as a date once. */
  private readonly dates = new Map<string, string>();
  private readonly wholeDates = new Map<number, string>();
  /** What `readAttributes` found: the column of r (-1 for none), the type from t, the style from s. */
  private column = -1;
  private type = NUMBER;
  private style = -1;
  /** What `readInline` found. */
  private inline = '';

  /** `take` gets each row with content, up to the context's limit and one more, as it ends. */
  constructor(
    private readonly context: SheetContext,
    private readonly take: (cells: string[]) => void,
  ) {
    for (const style of context.dateStyles) if (style >= 0 && style < DATE_STYLE_TABLE) this.dateStyle[style] = true;
    for (let i = 0; i < this.dateStyle.length; i++) this.dateStyle[i] = this.dateStyle[i] === true;
  }

  startRow(): void {
    const cells = this.cells;
    for (let i = 0; i <= this.highest; i++) cells[i] = '';
    this.highest = -1;
    this.next = 0;
  }

  /** Ends the row: a row with content is handed on, as an array of its own. */
  finishRow(): void {
    if (this.highest < 0) return;
    const cells = this.cells.slice(0, this.highest + 1);
    if (hasContent(cells)) {
      this.kept++;
      if (this.kept <= this.context.rowLimit + 1) this.take(cells);
    }
  }

  /**
   * Places one cell: at `column`, or after the previous cell when it is -1. `value` is the
   * text of its first v element (undefined without one), `index` that text as a shared string
   * index when it is plain digits (else -1), `inline` the text of its t elements. A formula
   * without a saved value (a file written by a program that does not calculate) is marked.
   */
  place(
    column: number,
    type: number,
    style: number,
    value: string | undefined,
    index: number,
    inline: string,
    formula = false,
  ): void {
    if (formula && value === undefined && type !== INLINE) {
      this.put(column, FORMULA_CELL);
      return;
    }
    let text: string;
    switch (type) {
      case INLINE:
        text = inline;
        break;
      case SHARED:
        text = this.sharedText(index, value);
        break;
      case BOOLEAN:
        text = value === '1' ? 'TRUE' : 'FALSE';
        break;
      case ERROR:
        text = '';
        break;
      default:
        text = value ?? '';
        if (text !== '' && this.isDateStyle(style)) text = this.dateText(text);
    }
    this.put(column, text);
  }

  private put(column: number, text: string): void {
    const at = column >= 0 ? column : this.next;
    this.next = at + 1;
    if (at >= COLUMN_LIMIT) return;
    const cells = this.cells;
    while (cells.length < at) cells.push('');
    cells[at] = text;
    if (at > this.highest) this.highest = at;
  }

  private isDateStyle(style: number): boolean {
    if (style < 0) return false;
    if (style < DATE_STYLE_TABLE) return style < this.dateStyle.length && this.dateStyle[style];
    return this.context.dateStyles.has(style);
  }

  /** The shared string at `index` (-1: read `value` as a whole number, spaces and sign allowed). */
  private sharedText(index: number, value: string | undefined): string {
    const strings = this.context.sharedStrings;
    const at = index >= 0 ? index : value === undefined ? undefined : readInteger(value.trim());
    return at !== undefined && at >= 0 && at < strings.length ? strings[at] : '';
  }

  private dateText(serial: string): string {
    let date = this.dates.get(serial);
    if (date === undefined) {
      date = serialDateText(serial, this.context.date1904);
      if (this.dates.size < 100_000) this.dates.set(serial, date);
    }
    return date;
  }

  /** The date of a serial written as plain digits, from..to in `s`. */
  private wholeDateText(s: string, from: number, to: number, serial: number): string {
    let date = this.wholeDates.get(serial);
    if (date === undefined) {
      date = serialDateText(s.slice(from, to), this.context.date1904);
      if (this.wholeDates.size < 100_000) this.wholeDates.set(serial, date);
    }
    return date;
  }

  /**
   * Reads ` name="value"` pairs from `i`, where a start tag's name has just ended, noting r, t
   * and s (the first of each). Returns the index of the closing ">" or of the "/" of "/>", or
   * -1 for any other form: other spacing or quotes, a value holding "<" or a reference, a cut tag.
   */
  private readAttributes(s: string, i: number): number {
    this.column = -1;
    this.type = NUMBER;
    this.style = -1;
    let seen = 0;
    for (;;) {
      let c = s.charCodeAt(i);
      if (c === GT) return i;
      if (c === SLASH) return s.charCodeAt(i + 1) === GT ? i : -1;
      if (c !== SPACE) return -1;
      const nameStart = ++i;
      for (;;) {
        c = s.charCodeAt(i);
        if (c === EQUALS) break;
        // Also false for NaN, past the end of the text.
        if (!(c > SPACE) || c === LT || c === GT || c === SLASH || c === QUOT || c === APOS) return -1;
        i++;
      }
      if (i === nameStart || s.charCodeAt(i + 1) !== QUOT) return -1;
      const which = i - nameStart === 1 ? s.charCodeAt(nameStart) : 0;
      const valueStart = i + 2;
      i = valueStart;
      for (;;) {
        c = s.charCodeAt(i);
        if (c === QUOT) break;
        if (c === LT || c === AMP || c !== c) return -1;
        i++;
      }
      if (which === LETTER_R && (seen & 1) === 0) {
        seen |= 1;
        this.column = columnAt(s, valueStart, i);
      } else if (which === LETTER_T && (seen & 2) === 0) {
        seen |= 2;
        this.type = this.typeAt(s, valueStart, i);
      } else if (which === LETTER_S && (seen & 4) === 0) {
        seen |= 4;
        // Only plain digits here; a sign or spaces go the general way.
        const style = i - valueStart > 9 ? -1 : digitsAt(s, valueStart, i);
        if (style < 0) return -1;
        this.style = style;
      }
      i++;
    }
  }

  private typeAt(s: string, from: number, to: number): number {
    if (to - from === 1) {
      const c = s.charCodeAt(from);
      return c === LETTER_S ? SHARED : c === 0x62 ? BOOLEAN : c === 0x65 ? ERROR : NUMBER;
    }
    return to - from === 9 && s.startsWith('inlineStr', from) ? INLINE : NUMBER;
  }

  /**
   * Reads a whole `<row ...>...</row>` at `lt` and keeps it; returns the index just past it, or
   * -1 (nothing kept) when any of it is not in the plain form or it is not all in `s` yet.
   */
  readRow(s: string, lt: number): number {
    const end = this.readAttributes(s, lt + 4);
    if (end < 0) return -1;
    this.startRow();
    if (s.charCodeAt(end) === SLASH) {
      this.finishRow();
      return end + 2;
    }
    let i = end + 1;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === LT) {
        const d = s.charCodeAt(i + 1);
        if (d === LETTER_C) {
          i = this.readCell(s, i);
          if (i < 0) return -1;
        } else if (d === SLASH && s.startsWith('row>', i + 2)) {
          this.finishRow();
          return i + 6;
        } else return -1;
      } else if (isSpace(c)) i++;
      else return -1;
    }
  }

  /**
   * Reads a whole `<c ...>...</c>` or `<c .../>` at `lt` into the row; returns the index just
   * past it, or -1 (nothing placed) when it is not in the plain form or not all in `s` yet.
   */
  readCell(s: string, lt: number): number {
    const end = this.readAttributes(s, lt + 2);
    if (end < 0) return -1;
    const column = this.column;
    const type = this.type;
    const style = this.style;
    if (s.charCodeAt(end) === SLASH) {
      this.place(column, type, style, undefined, -1, '');
      return end + 2;
    }
    let value: string | undefined;
    let index = -1;
    let dated: string | undefined;
    let inline = '';
    let formula = false;
    let i = end + 1;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === LT) {
        const d = s.charCodeAt(i + 1);
        if (d === LETTER_V && s.charCodeAt(i + 2) === GT) {
          const close = s.indexOf('<', i + 3);
          if (close < 0 || s.charCodeAt(close + 1) !== SLASH || s.charCodeAt(close + 2) !== LETTER_V) return -1;
          if (s.charCodeAt(close + 3) !== GT) return -1;
          if (value === undefined) {
            // A shared string index and a whole date serial need no text of their own.
            if (type === SHARED) index = digitsAt(s, i + 3, close);
            else if (type === NUMBER && this.isDateStyle(style)) {
              const serial = digitsAt(s, i + 3, close);
              if (serial >= 0) dated = this.wholeDateText(s, i + 3, close, serial);
            }
            value = index >= 0 || dated !== undefined ? '' : decodeEntities(s.slice(i + 3, close));
            if (value === undefined) return -1;
          }
          i = close + 4;
        } else if (d === LETTER_F) {
          i = this.skipFormula(s, i);
          if (i < 0) return -1;
          formula = true;
        } else if (d === LETTER_I && s.charCodeAt(i + 2) === LETTER_S && s.charCodeAt(i + 3) === GT) {
          i = this.readInline(s, i + 4);
          if (i < 0) return -1;
          inline += this.inline;
        } else if (d === SLASH && s.charCodeAt(i + 2) === LETTER_C && s.charCodeAt(i + 3) === GT) {
          if (dated === undefined) this.place(column, type, style, value, index, inline, formula);
          else this.put(column, dated);
          return i + 4;
        } else return -1;
      } else if (isSpace(c)) i++;
      else return -1;
    }
  }

  /** Past a formula, `<f ...>text</f>` or `<f .../>`, at `lt`; its text is not read. -1 as above. */
  private skipFormula(s: string, lt: number): number {
    const end = this.readAttributes(s, lt + 2);
    if (end < 0) return -1;
    if (s.charCodeAt(end) === SLASH) return end + 2;
    const close = s.indexOf('<', end + 1);
    if (close < 0 || !s.startsWith('/f>', close + 1)) return -1;
    return close + 4;
  }

  /** An inline string's `<t>` texts from `i`, just past `<is>`, to past `</is>`; -1 for rich runs and the rest. */
  private readInline(s: string, i: number): number {
    let text = '';
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === LT) {
        const d = s.charCodeAt(i + 1);
        if (d === LETTER_T) {
          const end = this.readAttributes(s, i + 2);
          if (end < 0) return -1;
          if (s.charCodeAt(end) === SLASH) {
            i = end + 2;
            continue;
          }
          const close = s.indexOf('<', end + 1);
          if (close < 0 || !s.startsWith('/t>', close + 1)) return -1;
          const decoded = decodeEntities(s.slice(end + 1, close));
          if (decoded === undefined) return -1;
          text += decoded;
          i = close + 4;
        } else if (d === SLASH && s.startsWith('is>', i + 2)) {
          this.inline = text;
          return i + 5;
        } else return -1;
      } else if (isSpace(c)) i++;
      else return -1;
    }
  }
}
