import { useMemo, useState, type ReactNode } from 'react';
import type { BookRecord, Value } from '../../engine/recordStore.js';
import { LineGrid } from './LineGrid.js';
import type { FormLines } from './lineGridForm.js';

export interface LineGridState {
  /** The grid, or nothing for a form without lines. */
  readonly element: ReactNode;
  /** Whether the form hides a field because the lines stand in for it. */
  hides(key: string): boolean;
  /** Checks the typed cells; false (with the messages shown) when any is wrong. */
  check(): boolean;
  /** The line records to save with the record; undefined when no line is saved. */
  records(): BookRecord[] | undefined;
  /** Sets the field the lines replace to the figure the lines come to, when they are saved. */
  replace(values: Map<string, Value>, lines: readonly BookRecord[] | undefined): void;
  /** Whether anything was typed into the grid. */
  readonly changed: boolean;
}

/**
 * The form's grid of line records: the rows follow the record's values as typed (a claim's
 * project and date choose its schedule), and each row's typed texts are kept by row.
 */
export function useLineGrid(
  lines: FormLines | undefined,
  values: ReadonlyMap<string, Value>,
  narrow: boolean,
): LineGridState {
  // The rows depend only on the values the schedule is chosen by; keyed by their text.
  const valuesKey = JSON.stringify([...values]);
  const rows = useMemo(() => (lines ? lines.rows(values) : []), [lines, valuesKey]);
  const [typed, setTyped] = useState<Map<string, Map<string, string>>>(() => new Map());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const texts = useMemo(() => {
    const merged = lines ? lines.startingTexts(rows) : new Map<string, Map<string, string>>();
    for (const [row, fields] of typed) {
      const into = merged.get(row);
      if (into) for (const [field, text] of fields) into.set(field, text);
    }
    return merged;
  }, [lines, rows, typed]);
  const active = lines ? lines.active(rows, texts) : false;
  const onText = (row: string, field: string, text: string) =>
    setTyped((m) => {
      const next = new Map(m);
      next.set(row, new Map(next.get(row)).set(field, text));
      return next;
    });
  return {
    element: lines ? (
      <LineGrid
        lines={lines}
        rows={rows}
        texts={texts}
        errors={errors}
        values={values}
        onText={onText}
        narrow={narrow}
      />
    ) : null,
    hides: (key) => active && lines?.replaces === key,
    check: () => {
      if (!lines) return true;
      const found = lines.errors(rows, texts);
      setErrors(found);
      return found.size === 0;
    },
    records: () => lines?.records(rows, texts),
    replace: (submitted, saved) => {
      if (!lines?.replaces || !saved) return;
      const value = lines.replacedValue(submitted, saved);
      if (value !== undefined) submitted.set(lines.replaces, value);
    },
    changed: typed.size > 0,
  };
}
