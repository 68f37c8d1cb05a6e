/**
 * What the page frame needs to know of a TrueType font before the PDF writer sees it: which
 * characters it has (to send the others to the fallback font), how wide they are (to size
 * table columns and break right-to-left lines), and its line height. Read straight from the
 * font's cmap, hmtx, hhea and head tables, so it runs alike in Node and the browser.
 */
export interface FontMetrics {
  readonly unitsPerEm: number;
  /** (ascender − descender + line gap) ÷ units per em, as the PDF writer spaces lines. */
  readonly lineHeight: number;
  /** Advance widths in font units by code point; a missing code point has no glyph. */
  readonly advances: ReadonlyMap<number, number>;
}

interface Tables {
  readonly view: DataView;
  readonly offsets: ReadonlyMap<string, number>;
}

function readTables(bytes: Uint8Array): Tables {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4);
  const offsets = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
    offsets.set(tag, view.getUint32(at + 8));
  }
  return { view, offsets };
}

function tableOffset(tables: Tables, tag: string): number {
  const offset = tables.offsets.get(tag);
  if (offset === undefined) throw new Error(`Font has no ${tag} table`);
  return offset;
}

/** Code point → glyph id, from the best Unicode subtable (full repertoire first, then BMP). */
function readCharacterMap(tables: Tables): Map<number, number> {
  const { view } = tables;
  const cmap = tableOffset(tables, 'cmap');
  const count = view.getUint16(cmap + 2);
  let bmp = -1;
  let full = -1;
  for (let i = 0; i < count; i++) {
    const platform = view.getUint16(cmap + 4 + i * 8);
    const encoding = view.getUint16(cmap + 6 + i * 8);
    const at = cmap + view.getUint32(cmap + 8 + i * 8);
    const format = view.getUint16(at);
    if (format === 12 && ((platform === 3 && encoding === 10) || platform === 0)) full = at;
    if (format === 4 && ((platform === 3 && encoding === 1) || platform === 0)) bmp = at;
  }
  const glyphs = new Map<number, number>();
  if (full >= 0) {
    const groups = view.getUint32(full + 12);
    for (let g = 0; g < groups; g++) {
      const at = full + 16 + g * 12;
      const start = view.getUint32(at);
      const end = view.getUint32(at + 4);
      const glyph = view.getUint32(at + 8);
      for (let c = start; c <= end; c++) glyphs.set(c, glyph + (c - start));
    }
    return glyphs;
  }
  if (bmp < 0) throw new Error('Font has no Unicode character map');
  const segments = view.getUint16(bmp + 6) / 2;
  const ends = bmp + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeAt = rangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = view.getUint16(rangeAt + rangeOffset + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) glyphs.set(c, glyph);
    }
  }
  return glyphs;
}

/** Offsets in the OS/2 table. */
const OS2_FS_SELECTION = 62;
const OS2_TYPO_ASCENDER = 68;
const USE_TYPO_METRICS = 1 << 7;

function usesTypoMetrics(tables: Tables): boolean {
  const os2 = tables.offsets.get('OS/2');
  return os2 !== undefined && (tables.view.getUint16(os2 + OS2_FS_SELECTION) & USE_TYPO_METRICS) !== 0;
}

/** Ascender, descender and line gap as the writer reads them: OS/2 when the font asks for it, else hhea. */
function verticalMetrics(tables: Tables): { ascender: number; descender: number; lineGap: number } {
  const { view } = tables;
  const at = usesTypoMetrics(tables)
    ? tableOffset(tables, 'OS/2') + OS2_TYPO_ASCENDER
    : tableOffset(tables, 'hhea') + 4;
  return { ascender: view.getInt16(at), descender: view.getInt16(at + 2), lineGap: view.getInt16(at + 4) };
}

export function readFontMetrics(bytes: Uint8Array): FontMetrics {
  const tables = readTables(bytes);
  const { view } = tables;
  const unitsPerEm = view.getUint16(tableOffset(tables, 'head') + 18);
  const hhea = tableOffset(tables, 'hhea');
  const { ascender, descender, lineGap } = verticalMetrics(tables);
  const metricCount = view.getUint16(hhea + 34);
  const hmtx = tableOffset(tables, 'hmtx');
  const advanceOf = (glyph: number): number => view.getUint16(hmtx + Math.min(glyph, metricCount - 1) * 4);
  const advances = new Map<number, number>();
  for (const [codePoint, glyph] of readCharacterMap(tables)) advances.set(codePoint, advanceOf(glyph));
  return { unitsPerEm, lineHeight: (ascender - descender + lineGap) / unitsPerEm, advances };
}

/**
 * A copy of the font whose ascender (hhea) is set to the given fraction of its em. The writer
 * puts a line's baseline under the tallest ascender of the fonts on it; giving the fallback
 * font the main font's ascender keeps Arabic values on the baseline of their labels, and the
 * fallback's deeper descender still makes room below.
 */
export function withAscender(bytes: Uint8Array, ascenderPerEm: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  const tables = readTables(copy);
  const units = Math.round(ascenderPerEm * tables.view.getUint16(tableOffset(tables, 'head') + 18));
  tables.view.setInt16(tableOffset(tables, 'hhea') + 4, units);
  const os2 = tables.offsets.get('OS/2');
  if (os2 !== undefined) tables.view.setInt16(os2 + OS2_TYPO_ASCENDER, units);
  return copy;
}

/** The ascender as a fraction of the em, as the writer reads it. */
export function ascenderOf(bytes: Uint8Array): number {
  const tables = readTables(bytes);
  return verticalMetrics(tables).ascender / tables.view.getUint16(tableOffset(tables, 'head') + 18);
}
