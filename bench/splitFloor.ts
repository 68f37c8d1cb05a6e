/**
 * The least a reader of delimited text does, written as the fastest plain readers are: the
 * bytes decoded at once, a line without a double quote split at its commas in one call, a
 * line with one walked a character at a time over its quoted sections (which may hold
 * commas, line breaks and doubled quotes); blank lines dropped. No checks, no limits.
 */
export function splitFloor(bytes: Uint8Array): string[][] {
  const text = new TextDecoder().decode(bytes);
  const out: string[][] = [];
  const n = text.length;
  let pos = 0;
  let quote = text.indexOf('"');
  if (quote < 0) quote = n;
  while (pos < n) {
    let lf = text.indexOf('\n', pos);
    if (lf < 0) lf = n;
    if (quote < pos) {
      quote = text.indexOf('"', pos);
      if (quote < 0) quote = n;
    }
    if (quote > lf) {
      const end = lf > pos && text.charCodeAt(lf - 1) === 0x0d ? lf - 1 : lf;
      if (end > pos) out.push(text.slice(pos, end).split(','));
      pos = lf + 1;
      continue;
    }
    const cells: string[] = [];
    let cell = '';
    let i = pos;
    let quoted = false;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (quoted) {
        if (c !== 0x22) cell += text[i];
        else if (text.charCodeAt(i + 1) === 0x22) {
          cell += '"';
          i++;
        } else quoted = false;
      } else if (c === 0x22 && cell === '') quoted = true;
      else if (c === 0x2c) {
        cells.push(cell);
        cell = '';
      } else if (c === 0x0a) break;
      else if (c !== 0x0d) cell += text[i];
    }
    cells.push(cell);
    out.push(cells);
    pos = i + 1;
  }
  return out;
}
