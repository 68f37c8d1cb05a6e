/*
 * Builds XLSX files in memory for the tests, and finds and alters bytes in ZIP files. One group of
 * functions returns the XML of the parts, and workbook joins them into a ZIP through zipParts. The
 * other group goes from the end record to the central directory and on to a local header, so that
 * a test can overwrite a field in place with setU16 or setU32.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

/** Small workbooks built from XML texts, and byte patches on ZIP structures, for the reader tests. */

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export function workbookXml(sheets = '<sheet name="Sheet1" sheetId="1" r:id="rId1"/>', pr = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}">${pr}<sheets>${sheets}</sheets></workbook>`;
}

/**
 * Each pair is an id and a target path; the id has to match an r:id in workbookXml to tie the
 * sheet to its part.
 */
export function relsXml(targets: readonly (readonly [string, string])[]): string {
  const items = targets.map(([id, target]) => `<Relationship Id="${id}" Type="${REL}/worksheet" Target="${target}"/>`);
  return `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;
}

/**
 * The rows go in unescaped, which lets a test hand over broken XML.
 */
export function sheetXml(rows: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`;
}

export function sharedStringsXml(items: readonly string[]): string {
  return `<sst xmlns="${MAIN}">${items.map((s) => `<si><t xml:space="preserve">${s}</t></si>`).join('')}</sst>`;
}

/** Styles whose cellXfs use the given number format ids, with the given custom formats. */
export function stylesXml(xfFormats: readonly number[], custom: readonly (readonly [number, string])[] = []): string {
  const fmts = custom.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${code.replace(/"/g, '&quot;')}"/>`);
  // A cell's s attribute counts into this list from 0: with [0, 14], s="1" means format 14.
  const xfs = xfFormats.map((id) => `<xf numFmtId="${id}" fontId="0"/>`);
  return (
    `<styleSheet xmlns="${MAIN}"><numFmts count="${fmts.length}">${fmts.join('')}</numFmts>` +
    `<cellStyleXfs><xf numFmtId="14"/></cellStyleXfs><cellXfs>${xfs.join('')}</cellXfs></styleSheet>`
  );
}

export type Parts = { readonly [name: string]: string | Uint8Array };

/** A ZIP of the parts, deflated unless `stored`. */
export function zipParts(parts: Parts, stored = false): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(parts)) {
    const data = typeof content === 'string' ? strToU8(content) : content;
    zippable[name] = [data, { level: stored ? 0 : 6 }];
  }
  return zipSync(zippable);
}

/** A one-sheet workbook: sheet1.xml reached through rId1, plus any extra or replaced parts. */
export function workbook(rows: string, extra: Parts = {}): Uint8Array {
  // The extra parts are spread last, so one with the same name replaces the default.
  return zipParts({
    'xl/workbook.xml': workbookXml(),
    'xl/_rels/workbook.xml.rels': relsXml([['rId1', 'worksheets/sheet1.xml']]),
    'xl/worksheets/sheet1.xml': sheetXml(rows),
    ...extra,
  });
}

function u32(bytes: Uint8Array, at: number): number {
  // The top byte is multiplied, not shifted, since a shift by 24 turns negative from 0x80 up; 0x80
  // there gives 2147483648.
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

export function setU16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >> 8) & 0xff;
}

export function setU32(bytes: Uint8Array, at: number, value: number): void {
  // The low half goes first, as ZIP is little-endian: 0x12345678 is stored as 78 56 34 12.
  setU16(bytes, at, value & 0xffff);
  setU16(bytes, at + 2, Math.floor(value / 0x10000));
}

export function endOfDirectory(bytes: Uint8Array): number {
  // The end record takes at least 22 bytes and may carry a comment, so the search starts 22 bytes
  // from the end and moves back. A shorter array skips the loop and throws.
  for (let at = bytes.length - 22; at >= 0; at--) {
    if (u32(bytes, at) === 0x06054b50) return at;
  }
  throw new Error('no end of central directory');
}

/** Offset of the central directory header of the named entry. */
export function centralHeader(bytes: Uint8Array, name: string): number {
  const end = endOfDirectory(bytes);
  const count = bytes[end + 10] | (bytes[end + 11] << 8);
  let at = u32(bytes, end + 16);
  for (let i = 0; i < count; i++) {
    const nameLength = bytes[at + 28] | (bytes[at + 29] << 8);
    const extra = bytes[at + 30] | (bytes[at + 31] << 8);
    const comment = bytes[at + 32] | (bytes[at + 33] << 8);
    if (new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)) === name) return at;
    // A header is 46 fixed bytes plus name, extra field and comment; leaving one length out would
    // put the next step at a wrong offset.
    at += 46 + nameLength + extra + comment;
  }
  throw new Error('no entry ' + name);
}

/** Offset of the local header of the named entry. */
export function localHeader(bytes: Uint8Array, name: string): number {
  return u32(bytes, centralHeader(bytes, name) + 42);
}
