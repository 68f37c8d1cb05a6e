import type { FieldDef, TableDef } from '../engine/definition.js';
import type { LanguagePack } from '../engine/language.js';

/**
 * Which column of a file each field of a table takes. A header names a field by its key or
 * by its label in English or any shipped language, in any letter case and spacing
 * ("Supplier / paid to", "supplierpaidto", "Betrag", "金額"): a file saved under one
 * language imports under any other.
 */

/** A header or label as compared: compatibility forms folded, lower case, letters and digits only. */
export function headerName(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M}]+/gu, '');
}

/** The names of a label: English first, then the given packs in order (the shown language first). */
function namesOf(label: string, packs: readonly LanguagePack[]): string[] {
  const names = [headerName(label)];
  for (const pack of packs) {
    const translated = pack.get(label);
    if (translated !== undefined) names.push(headerName(translated));
  }
  return names.filter((n) => n !== '');
}

export interface HeaderMatch {
  /** Each matched field and the position of its column. */
  readonly matched: Map<FieldDef, number>;
  /** Positions of columns with a header that match no field and are not the export's own extra columns. */
  readonly unmatched: number[];
}

/** The column of an export naming a record's files. */
export const FILES_COLUMN = 'Files';

/**
 * Each field with the first column, in file order, headed by its key, its English label or
 * its label in the shown language; failing those, by its label in another shipped language.
 * `packs` holds the shown language's pack first. Columns that a table export writes besides
 * the fields (the number, computed columns) are not counted as unmatched.
 */
export function matchHeaders(table: TableDef, headers: readonly string[], packs: readonly LanguagePack[]): HeaderMatch {
  const names = headers.map(headerName);
  const [shown, ...others] = packs;
  const matched = new Map<FieldDef, number>();
  const taken = new Set<number>();
  for (const field of table.fields) {
    // Files are not read from a sheet: an export's "Files" column only names them.
    if (field.kind === 'files') continue;
    const near = new Set([headerName(field.key), ...namesOf(field.label, shown ? [shown] : [])]);
    let index = names.findIndex((n) => near.has(n));
    if (index < 0) {
      const far = new Set(namesOf(field.label, others));
      index = names.findIndex((n) => far.has(n));
    }
    if (index >= 0) {
      matched.set(field, index);
      taken.add(index);
    }
  }
  const extra = new Set([
    ...namesOf('Number', packs),
    'number',
    ...(table.fields.some((f) => f.kind === 'files') ? [...namesOf(FILES_COLUMN, packs), 'files'] : []),
    ...table.computedColumns.flatMap((c) => namesOf(c.label, packs)),
  ]);
  const unmatched: number[] = [];
  names.forEach((name, i) => {
    if (name !== '' && !taken.has(i) && !extra.has(name)) unmatched.push(i);
  });
  return { matched, unmatched };
}
