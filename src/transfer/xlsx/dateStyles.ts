import { parsePart } from './xmlPart.js';
import type { Archive } from './zipArchive.js';

/** Built-in number formats that show a date or time. */
function isBuiltInDateFormat(id: number): boolean {
  return (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58);
}

/**
 * A custom format shows a date when, without its quoted literals, escaped characters and
 * bracketed tags (colours, locales, elapsed time), it still has y, m, d, h or s.
 */
export function isDateFormatCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\[\s\S]/g, '')
    .replace(/\[[^\]]*\]/g, '');
  return /[ymdhs]/i.test(bare);
}

/** A whole number written in decimal digits with an optional sign; undefined otherwise. */
export function readInteger(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/** Positions in cellXfs whose number format shows a date or time. */
export function readDateStyles(archive: Archive): Set<number> {
  const customDates = new Set<number>();
  const formatIds: (number | undefined)[] = [];
  let cellXfsDepth = 0;
  let cellXfsSeen = false;
  parsePart(archive, 'xl/styles.xml', 'styles', {
    open(local, attributes) {
      if (local === 'numFmt') {
        const id = readInteger(attributes['numFmtId']);
        const code = attributes['formatCode'];
        if (id !== undefined && code !== undefined && isDateFormatCode(code)) customDates.add(id);
      } else if (local === 'cellXfs') {
        if (cellXfsDepth > 0) cellXfsDepth++;
        else if (!cellXfsSeen) {
          cellXfsSeen = true;
          cellXfsDepth = 1;
        }
      } else if (local === 'xf' && cellXfsDepth > 0) {
        formatIds.push(readInteger(attributes['numFmtId']));
      }
    },
    close(local) {
      if (local === 'cellXfs' && cellXfsDepth > 0) cellXfsDepth--;
    },
    text() {},
  });
  const styles = new Set<number>();
  formatIds.forEach((id, index) => {
    if (id !== undefined && (isBuiltInDateFormat(id) || customDates.has(id))) styles.add(index);
  });
  return styles;
}
