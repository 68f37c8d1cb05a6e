import { scanPart } from './xmlPart.js';
import type { Archive } from './zipArchive.js';

/** The shared strings: for each si, the text of all its t elements (rich and phonetic runs too). */
export function readSharedStrings(archive: Archive): string[] {
  const strings: string[] = [];
  let inItem = false;
  let textDepth = 0;
  let current = '';
  scanPart(archive, 'xl/sharedStrings.xml', 'shared strings', {
    open(local) {
      if (local === 'si') {
        if (inItem) return;
        inItem = true;
        current = '';
      } else if (local === 't' && inItem) textDepth++;
    },
    close(local) {
      if (local === 't' && textDepth > 0) textDepth--;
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
