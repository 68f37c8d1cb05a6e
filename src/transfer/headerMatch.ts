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
    ...table.computedColumns.flatMap((c) => namesOf(c.label, packs)),
  ]);
  const unmatched: number[] = [];
  names.forEach((name, i) => {
    if (name !== '' && !taken.has(i) && !extra.has(name)) unmatched.push(i);
  });
  return { matched, unmatched };
}
