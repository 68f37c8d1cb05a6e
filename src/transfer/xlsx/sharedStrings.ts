import { decodeEntities, plainTagEnd } from './tagScanner.js';
import { scanPart } from './xmlPart.js';
import type { Archive } from './zipArchive.js';

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Past the white space from `i`. */
function skipSpace(s: string, i: number): number {
  while (isSpace(s.charCodeAt(i))) i++;
  return i;
}

/**
 * The plain item, `<si><t>text</t></si>` (the t with attributes or empty, white space
 * between), whose content starts at `i`: its text and where it ends, or undefined for any
 * other form (rich or phonetic runs, CDATA, a cut item), which the general path reads.
 */
function plainItem(s: string, i: number): { text: string; end: number } | undefined {
  i = skipSpace(s, i);
  if (s.charCodeAt(i) !== 0x3c || s.charCodeAt(i + 1) !== 0x74) return undefined;
  const gt = plainTagEnd(s, i + 2);
  if (gt < 0) return undefined;
  let text = '';
  if (s.charCodeAt(gt) === 0x2f) i = gt + 2;
  else {
    const close = s.indexOf('<', gt + 1);
    if (close < 0 || !s.startsWith('</t>', close)) return undefined;
    const decoded = decodeEntities(s.slice(gt + 1, close));
    if (decoded === undefined) return undefined;
    text = decoded;
    i = close + 4;
  }
  i = skipSpace(s, i);
  return s.startsWith('</si>', i) ? { text, end: i + 5 } : undefined;
}

/**
 * The shared strings: for each si, the text of all its t elements and rich runs. Phonetic
 * runs (rPh: the reading of Japanese text in kana) are a guide to the text, not part of it,
 * and are left out. Items of one plain t are read whole; the rest go through the general path.
 */
export function readSharedStrings(archive: Archive): string[] {
  const strings: string[] = [];
  let inItem = false;
  let textDepth = 0;
  let phoneticDepth = 0;
  let current = '';
  scanPart(archive, 'xl/sharedStrings.xml', 'shared strings', {
    element(s, lt) {
      if (inItem || !s.startsWith('<si>', lt)) return -1;
      const item = plainItem(s, lt + 4);
      if (item === undefined) return -1;
      strings.push(item.text);
      return item.end;
    },
    open(local) {
      if (local === 'si') {
        if (inItem) return;
        inItem = true;
        current = '';
        phoneticDepth = 0;
      } else if (local === 'rPh' && inItem) phoneticDepth++;
      else if (local === 't' && inItem && phoneticDepth === 0) textDepth++;
    },
    close(local) {
      if (local === 't' && textDepth > 0) textDepth--;
      else if (local === 'rPh' && phoneticDepth > 0) phoneticDepth--;
      else if (local === 'si' && inItem && textDepth === 0) {
        strings.push(current);
        inItem = false;
      }
    },
    wantsText() {
      return textDepth > 0;
    },
    text(text) {
      current += text;
    },
  });
  return strings;
}
