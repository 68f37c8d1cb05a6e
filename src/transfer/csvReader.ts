import { UserError } from '../engine/errors.js';
import { MAX_IMPORT_ROWS, TOO_MANY_ROWS, hasContent } from './parsedSheet.js';

/**
 * Delimited text as spreadsheets save it: UTF-8 (with or without its mark), UTF-16
 * little-endian with its mark, or a single-byte code page read as Latin-1; separated by
 * commas, semicolons or tabs.
 */

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;
const TAB = 0x09;
const COMMA = 0x2c;
const SEMICOLON = 0x3b;
const CHUNK = 8192;

function fromCodeUnits(units: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += CHUNK) {
    const end = Math.min(i + CHUNK, units.length);
    const slice = Array.prototype.slice.call(units, i, end) as number[];
    parts.push(String.fromCharCode.apply(null, slice));
  }
  return parts.join('');
}

function utf16LittleEndian(bytes: Uint8Array): string {
  const count = (bytes.length - 2) >> 1;
  const units = new Uint16Array(count);
  for (let i = 0, b = 2; i < count; i++, b += 2) units[i] = bytes[b] | (bytes[b + 1] << 8);
  return fromCodeUnits(units);
}

/** The bytes after a UTF-8 mark, or all of them. */
function withoutMark(bytes: Uint8Array): Uint8Array {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

function isUtf16Le(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
}

/** Strict UTF-8, else Latin-1: every byte is the character with the same code (0x80 stays U+0080). */
function decodeSingleByteOrUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return fromCodeUnits(body);
  }
}

/** The text of a delimited file: UTF-16LE after FF FE, else strict UTF-8, else Latin-1. */
export function decodeText(bytes: Uint8Array): string {
  if (isUtf16Le(bytes)) return utf16LittleEndian(bytes);
  return decodeSingleByteOrUtf8(withoutMark(bytes));
}

/** Refused when decoded bytes hold binary data rather than text. */
export const NOT_TEXT = 'This file does not hold readable text. Save it as CSV (UTF-8) or as an XLSX workbook.';

/** Control characters that text files hold: tab, line ends, form feed and the old end-of-file mark. */
function isTextControl(c: number): boolean {
  return c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c || c === 0x1a;
}

/**
 * Whether decoded bytes are text: control characters other than tab, line ends, form feed
 * and the old end-of-file mark (NUL among them) in no more than one character in a hundred.
 * Every byte decodes (the Latin-1 fallback takes anything), so this is what tells a picture,
 * an archive or a big-endian UTF-16 file from a table; a stray NUL in a long text file (a
 * spreadsheet program's slip) does not.
 */
export function isReadableText(text: string): boolean {
  let controls = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 || isTextControl(c)) continue;
    controls++;
  }
  return controls * 100 <= n;
}

/** What a look at every byte of a file found. */
interface ByteFacts {
  /** Control characters other than the text ones. */
  controls: number;
  /** Whether a CR stands anywhere but before an LF. */
  loneCr: boolean;
}

/**
 * The control characters other than the text ones among UTF-8 or Latin-1 bytes, and whether
 * a CR stands anywhere but before an LF. Each byte below 0x20 is one such character in either
 * decoding (every byte of a longer UTF-8 sequence is 0x80 or above), so the bytes are looked
 * at instead of the decoded text, which is several times quicker. Eight bytes are looked at
 * together, and only a group that holds a byte below 0x20 (a line end, mostly) is looked at
 * byte by byte.
 */
function byteFacts(bytes: Uint8Array): ByteFacts {
  const facts: ByteFacts = { controls: 0, loneCr: false };
  const n = bytes.length;
  const aligned = (4 - (bytes.byteOffset & 3)) & 3;
  const head = Math.min(n, aligned);
  lowBytes(bytes, 0, head, facts);
  const words = head < aligned ? 0 : (n - head) >> 2;
  const view = words === 0 ? new Uint32Array(0) : new Uint32Array(bytes.buffer, bytes.byteOffset + head, words);
  // Two groups at a time, and a pair without a low byte (most of them) passes in one test.
  let w = 0;
  for (; w + 1 < words; w += 2) {
    const x = view[w];
    const y = view[w + 1];
    // A byte below 0x20 in a group: subtracting 0x20 from it borrows into its high bit,
    // which it did not have (bytes of 0x80 and above have it already, and are no control).
    if (((((x - 0x20202020) & ~x) | ((y - 0x20202020) & ~y)) & 0x80808080) === 0) continue;
    const at = head + (w << 2);
    lowBytes(bytes, at, at + 8, facts);
  }
  for (; w < words; w++) {
    const x = view[w];
    if (((x - 0x20202020) & ~x & 0x80808080) === 0) continue;
    const at = head + (w << 2);
    lowBytes(bytes, at, at + 4, facts);
  }
  lowBytes(bytes, head + (words << 2), n, facts);
  return facts;
}

/** Counts the control bytes from `from` to `to` into `facts`, and notes a CR before no LF. */
function lowBytes(bytes: Uint8Array, from: number, to: number, facts: ByteFacts): void {
  for (let i = from; i < to; i++) {
    const b = bytes[i];
    if (b >= 0x20) continue;
    if (b === CR) {
      if (bytes[i + 1] !== LF) facts.loneCr = true;
    } else if (!isTextControl(b)) facts.controls++;
  }
}

/** The text of a delimited file as `decodeText` gives it, or undefined when it is no readable text. */
export function decodeReadableText(bytes: Uint8Array): string | undefined {
  return readableText(bytes)?.text;
}

/**
 * The text of a delimited file as `decodeText` gives it, or undefined when it is no readable
 * text; with it, whether a CR stands anywhere but before an LF, when the bytes told.
 */
export function readableText(bytes: Uint8Array): { text: string; loneCr?: boolean } | undefined {
  if (isUtf16Le(bytes)) {
    const text = utf16LittleEndian(bytes);
    return isReadableText(text) ? { text } : undefined;
  }
  const body = withoutMark(bytes);
  const facts = byteFacts(body);
  const text = decodeSingleByteOrUtf8(body);
  return facts.controls * 100 <= text.length ? { text, loneCr: facts.loneCr } : undefined;
}

/** Whether a double quote at `i` opens a quoted field: it stands first in a field (any delimiter). */
function opensField(text: string, i: number): boolean {
  if (i === 0) return true;
  const c = text.charCodeAt(i - 1);
  return c === LF || c === CR || c === COMMA || c === SEMICOLON || c === TAB;
}

/** The delimiter used most outside quotes in the first 8 lines: ",", ";" or TAB. */
export function detectDelimiter(text: string): string {
  let commas = 0;
  let semicolons = 0;
  let tabs = 0;
  let lines = 1;
  let inQuotes = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (inQuotes) {
        if (i + 1 < n && text.charCodeAt(i + 1) === QUOTE) i++;
        else inQuotes = false;
      } else if (opensField(text, i)) inQuotes = true;
      continue;
    }
    if (inQuotes) continue;
    if (c === LF || (c === CR && text.charCodeAt(i + 1) !== LF)) {
      if (++lines > 8) break;
      continue;
    }
    if (c === COMMA) commas++;
    else if (c === SEMICOLON) semicolons++;
    else if (c === TAB) tabs++;
  }
  if (commas >= semicolons && commas >= tabs) return ',';
  return semicolons >= tabs ? ';' : '\t';
}

/** Raised when a quoted cell reaches the end of the file over line ends: a quote left open. */
export const UNCLOSED_QUOTE = 'Row {row} opens a double quote that is never closed. Check the quotes in that row.';

/** Raised when a quoted cell holds so many lines, and lines like rows, that it swallowed rows. */
export const RUNAWAY_QUOTE =
  'Row {row} opens a double quote that runs over {lines} lines. Check the quotes in that row.';

/** Line breaks a quoted cell may hold when its lines look like rows of the file. */
const ROW_LIKE_LINE_BREAKS = 8;
/**
 * Line breaks a quoted cell may hold at all, whatever its lines look like: more than any note
 * a person writes, so that an exported note comes back, while a stray quote in a file of one
 * column (whose lines hold no delimiter to look like rows by) is still found.
 */
const MOST_LINE_BREAKS = 1000;

/**
 * The rows of a delimited text, each a list of untrimmed cells, rows whose cells are all
 * blank dropped. LF, CR LF and a lone CR each end a row, as spreadsheets read them; a double
 * quote that opens a field may hold delimiters, doubled quotes and line breaks; a double
 * quote inside an unquoted field is a character of it (an inch mark: 12" pipe). More than
 * the header and 200000 data rows fails while parsing, before the rest is built.
 *
 * A quoted cell that runs over a line end to the end of the text, or holds more line breaks
 * than a cell plausibly does, is a quote left open by mistake: it would swallow the later
 * rows into one cell, so the file is refused with the row where it opens.
 *
 * When `rowNumbers` is given, the file's number of each kept row is pushed to it (the first
 * row is 1; blank rows count, a row with quoted line breaks is one row).
 *
 * A line without any double quote is split in one step; a line with one is walked a
 * character at a time, and may run over several lines while its quotes are open.
 */
export function parseDelimited(
  text: string,
  delimiter: string = detectDelimiter(text),
  rowNumbers?: number[],
): string[][] {
  const rows: string[][] = [];
  streamDelimited(text, delimiter, (cells, row) => {
    rows.push(cells);
    rowNumbers?.push(row);
  });
  return rows;
}

/**
 * The rows `parseDelimited` gives, each handed to `take` with its number in the file as soon
 * as it is parsed, so that a caller that uses each row at once never holds them all. A
 * refusal (a runaway quote, too many rows) may come after some rows were handed on.
 * `loneCr`, when the caller knows it, says whether a CR stands anywhere but before an LF;
 * otherwise the text is searched for one.
 */
export function streamDelimited(
  text: string,
  delimiter: string,
  take: (cells: string[], row: number) => void,
  loneCr: boolean = hasLoneCr(text),
): void {
  const n = text.length;
  const d = delimiter.charCodeAt(0);
  let kept = 0;
  let record = 0;
  let pos = 0;
  // The next double quote, delimiter and CR at or after `pos`, or n + 1 where there is none:
  // each part of the text is searched once, however its rows are split.
  let quote = nextOf(text, '"', 0);
  let delimiterAt = nextOf(text, delimiter, 0);
  let cr = nextOf(text, '\r', 0);
  const headerWidth = { known: false, delimiters: 0 };
  const ends: LineEnds = { lf: -1, cr: -1 };
  // The cells of a line are gathered here and copied out at their number, so that a row kept
  // by the caller holds no spare room.
  const scratch: string[] = [];
  const quotedCells: string[] = [];
  const repeated = new RepeatedCells();
  while (pos < n) {
    let lf = text.indexOf('\n', pos);
    if (lf < 0) lf = n;
    let end: number;
    if (loneCr) {
      if (cr < pos) cr = nextOf(text, '\r', pos);
      end = cr < lf ? cr : lf;
    } else {
      // Every CR stands before an LF: a line ends at its LF, or at the CR before it. That end
      // stands in for the next CR, which a quoted row looks for again past it.
      end = lf > pos && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      cr = end;
    }
    if (quote < pos) quote = nextOf(text, '"', pos);
    let cells: string[];
    if (quote >= end || !quoteOpensWithin(text, pos, end, quote)) {
      if (delimiterAt < pos) delimiterAt = nextOf(text, delimiter, pos);
      let count = 0;
      let from = pos;
      while (delimiterAt < end) {
        scratch[count] = repeated.cell(text, from, delimiterAt, count);
        count++;
        from = delimiterAt + 1;
        delimiterAt = nextOf(text, delimiter, from);
      }
      scratch[count] = repeated.cell(text, from, end, count);
      count++;
      cells = scratch.slice(0, count);
      pos = afterLineEnd(text, end);
    } else {
      if (!headerWidth.known) {
        headerWidth.known = true;
        headerWidth.delimiters = firstLineDelimiters(text, d);
      }
      ends.lf = lf;
      ends.cr = cr;
      pos = quotedRow(text, pos, delimiter, quotedCells, record + 1, headerWidth.delimiters, ends, repeated);
      cells = quotedCells.slice();
      quotedCells.length = 0;
    }
    record++;
    if (!hasContent(cells)) continue;
    if (kept > MAX_IMPORT_ROWS) throw new UserError(TOO_MANY_ROWS);
    kept++;
    take(cells, record);
  }
}

/** Columns whose repeated cells are shared; cells of later columns are always new strings. */
const SHARED_COLUMNS = 32;
/** Cells kept per column, as a power of two. */
const SLOT_SHIFT = 8;
const SLOT_MASK = (1 << SLOT_SHIFT) - 1;
/** Cells longer than this are rarely repeated (descriptions, notes) and are not looked up. */
const LONGEST_SHARED = 24;
/** Look-ups of a column after which one that hardly ever finds its cell stops looking. */
const TRIAL_LOOKUPS = 2048;

/**
 * Hands out the cells of a file's columns, one string for a cell that repeats one seen lately
 * in the same column (a project, a category, a supplier, a date): a file of 200,000 rows then
 * holds a fraction of its cells as strings of their own, which is what reading it mostly
 * costs (every string kept is copied by the garbage collector as it ages). A cell is looked
 * up by its length and four of its characters among the last few of its column, a miss
 * taking the slot; a column whose cells hardly ever repeat (descriptions, references) stops
 * being looked up after a trial.
 */
class RepeatedCells {
  private readonly kept: string[] = new Array<string>(SHARED_COLUMNS << SLOT_SHIFT).fill('');
  /** Per column: look-ups made and cells found, until the trial decides; -1 once it stopped. */
  private readonly lookups = new Int32Array(SHARED_COLUMNS);
  private readonly found = new Int32Array(SHARED_COLUMNS);

  /** The text from `from` to `to` as a cell of column `column`. */
  cell(text: string, from: number, to: number, column: number): string {
    const length = to - from;
    if (length === 0) return '';
    if (length > LONGEST_SHARED || column >= SHARED_COLUMNS) return text.slice(from, to);
    const lookups = this.lookups[column];
    if (lookups < 0) return text.slice(from, to);
    let h = text.charCodeAt(to - 1) * 31 + text.charCodeAt(to - 2 + (length === 1 ? 1 : 0));
    h = (h * 31 + text.charCodeAt(from + (length >> 1))) * 31 + text.charCodeAt(from) + length;
    const slot = (column << SLOT_SHIFT) | ((h ^ (h >>> 8)) & SLOT_MASK);
    const seen = this.kept[slot];
    if (seen.length === length && sameText(text, from, seen)) {
      if (lookups < TRIAL_LOOKUPS) this.found[column]++;
      this.lookups[column] = lookups + 1;
      return seen;
    }
    // A column that found under one cell in eight over its trial is not looked up again.
    if (lookups < TRIAL_LOOKUPS) this.lookups[column] = lookups + 1;
    else if (lookups === TRIAL_LOOKUPS)
      this.lookups[column] = this.found[column] * 8 < TRIAL_LOOKUPS ? -1 : lookups + 1;
    const made = text.slice(from, to);
    this.kept[slot] = made;
    return made;
  }
}

/** Whether `text` holds `cell` at `from`. */
function sameText(text: string, from: number, cell: string): boolean {
  for (let i = 0; i < cell.length; i++) if (text.charCodeAt(from + i) !== cell.charCodeAt(i)) return false;
  return true;
}

/** The next LF and CR a quoted row knows of (positions at or after its start, or past the end). */
interface LineEnds {
  lf: number;
  cr: number;
}

/**
 * Whether a CR stands anywhere but before an LF (an old Mac line end, or a stray one). Most
 * files have none, and their lines are then found by their LF alone.
 */
function hasLoneCr(text: string): boolean {
  for (let i = text.indexOf('\r'); i >= 0; i = text.indexOf('\r', i + 1))
    if (text.charCodeAt(i + 1) !== LF) return true;
  return false;
}

/** Whether a double quote between `from` and `end` (the first at `quote`) opens a field. */
function quoteOpensWithin(text: string, from: number, end: number, quote: number): boolean {
  for (let q = quote; q < end; q = text.indexOf('"', q + 1)) {
    if (q < 0) return false;
    if (q === from || opensField(text, q)) return true;
  }
  return false;
}

/** Where the line that ends at `end` (a CR, an LF or the end of the text) is followed on. */
function afterLineEnd(text: string, end: number): number {
  return text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
}

/**
 * Where the next `char` at or after `from` stands, or past the end of the text when none
 * does: a position after every line end, so that the text is not searched again.
 */
function nextOf(text: string, char: string, from: number): number {
  const at = text.indexOf(char, from);
  return at < 0 ? text.length + 1 : at;
}

/** The delimiters of the first line, at least 1: how many a line that looks like a row holds. */
function firstLineDelimiters(text: string, d: number): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === LF || c === CR) break;
    if (c === d) count++;
  }
  return Math.max(1, count);
}

/**
 * Refuses the quoted section from `open` (its opening quote) to `close` (after its closing
 * quote, or the end of the text when `closed` is false) when it is a quote left open: it
 * runs over a line end to the end of the text, or it holds more line breaks than a cell
 * would, most lines like rows of the file.
 */
function checkQuoted(
  text: string,
  open: number,
  close: number,
  closed: boolean,
  d: number,
  row: number,
  rowWidth: number,
  ends: LineEnds,
): void {
  // A section with no line end in it is a plain cell: the walk below only counts its lines.
  if (ends.lf <= open) ends.lf = nextOf(text, '\n', open);
  if (ends.cr <= open) ends.cr = nextOf(text, '\r', open);
  if (ends.lf >= close && ends.cr >= close) return;
  let lines = 0;
  let rowLike = 0;
  let delimiters = 0;
  for (let i = open + 1; i < close; i++) {
    const c = text.charCodeAt(i);
    if (c === d) delimiters++;
    else if (c === LF || c === CR) {
      if (c === CR && text.charCodeAt(i + 1) === LF) i++;
      lines++;
      if (lines > 1 && delimiters >= rowWidth) rowLike++;
      delimiters = 0;
    }
  }
  if (lines === 0) return;
  if (!closed) throw new UserError(UNCLOSED_QUOTE, { row });
  if (delimiters >= rowWidth) rowLike++;
  if (lines > MOST_LINE_BREAKS || (lines > ROW_LIKE_LINE_BREAKS && rowLike >= 2)) {
    throw new UserError(RUNAWAY_QUOTE, { row, lines: lines + 1 });
  }
}

/**
 * Reads one row that holds a double quote opening a field, from `start` to the line end
 * that ends it outside quotes (or the end of the text), into `cells`; returns the position
 * after that line end. A field that is not quoted ends at the next delimiter or line end,
 * found with a search rather than a character at a time; a quoted one runs to its closing
 * quote and on to the next delimiter or line end (text after a closing quote stays in it).
 * A quoted section is one slice of the text, its doubled quotes made single in one step
 * where it has any, so that its cell is one flat string rather than pieces joined.
 */
function quotedRow(
  text: string,
  start: number,
  delimiter: string,
  cells: string[],
  row: number,
  rowWidth: number,
  ends: LineEnds,
  repeated: RepeatedCells,
): number {
  const n = text.length;
  const d = delimiter.charCodeAt(0);
  let i = start;
  for (;;) {
    let quoted: string | undefined;
    if (i < n && text.charCodeAt(i) === QUOTE) {
      // Quoted section: runs to the next single quote; a doubled quote is one quote.
      let j = i + 1;
      let closed = false;
      let doubled = false;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          j = n;
          break;
        }
        if (text.charCodeAt(q + 1) === QUOTE) {
          doubled = true;
          j = q + 2;
        } else {
          j = q + 1;
          closed = true;
          break;
        }
      }
      // Between its quotes a section holds doubled quotes only, so each pair is one quote.
      const inner = text.slice(i + 1, closed ? j - 1 : n);
      quoted = doubled ? inner.replaceAll('""', '"') : inner;
      checkQuoted(text, i, j, closed, d, row, rowWidth, ends);
      i = j;
    }
    // The rest of the field, up to the next delimiter or line end.
    if (ends.lf < i) ends.lf = nextOf(text, '\n', i);
    if (ends.cr < i) ends.cr = nextOf(text, '\r', i);
    const lineEnd = Math.min(ends.lf, ends.cr, n);
    let next = text.indexOf(delimiter, i);
    if (next < 0 || next > lineEnd) next = lineEnd;
    if (quoted === undefined) cells.push(repeated.cell(text, i, next, cells.length));
    else cells.push(next > i ? quoted + text.slice(i, next) : quoted);
    if (next >= lineEnd) return lineEnd >= n ? n : afterLineEnd(text, lineEnd);
    i = next + 1;
  }
}
