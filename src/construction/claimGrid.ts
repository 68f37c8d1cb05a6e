import type { CellValue, LineGridDef, LineGridRow } from '../engine/definition.js';
import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { claimDone, claimLinesOf, claimSchedule, latestClaim, lineKey, previousClaim } from './claims.js';
import type { ScheduleLine } from './schedule.js';

/**
 * The claim form's grid: one row per line of the schedule of values (the rounding line aside,
 * as nothing is claimed on it), holding the percent done to date and the materials stored.
 * A new row starts from the previous claim's figures for its line, so that a claim is made by
 * moving on from the last one.
 */

/** The claim the rows of a claim's form start from: the one before it, or the project's latest. */
function startingClaim(store: RecordStore, claim: BookRecord): BookRecord | undefined {
  if (store.recordById('claims', claim.id)) return previousClaim(store, claim);
  const projectId = textOf(claim, 'project');
  const project = projectId === '' ? undefined : store.recordById('projects', projectId);
  return project ? latestClaim(store, project) : undefined;
}

function byKey(lines: readonly BookRecord[]): Map<string, BookRecord> {
  const map = new Map<string, BookRecord>();
  for (const line of lines) if (!map.has(lineKey(line))) map.set(lineKey(line), line);
  return map;
}

function labelOf(line: ScheduleLine): string {
  return [line.code, line.description].filter((t) => t !== '').join(' ');
}

function values(line: BookRecord | undefined): Map<string, Value> {
  return new Map<string, Value>([
    ['done', line ? numberOf(line, 'done') : 0],
    ['stored', line ? numberOf(line, 'stored') : 0],
  ]);
}

/** The name of a stored line whose item or variation the schedule no longer holds. */
function orphanLabel(store: RecordStore, line: BookRecord): string {
  const item = textOf(line, 'item');
  const target =
    item !== ''
      ? store.recordById('boq', item)
      : textOf(line, 'variation') !== ''
        ? store.recordById('variations', textOf(line, 'variation'))
        : undefined;
  if (!target) return '\u2014';
  return [textOf(target, target.table === 'boq' ? 'code' : 'number'), textOf(target, 'description')]
    .filter((t) => t !== '')
    .join(' ');
}

function claimRows(claim: BookRecord, store: RecordStore): LineGridRow[] {
  const schedule = claimSchedule(store, claim);
  const own = byKey(store.recordById('claims', claim.id) ? claimLinesOf(store, claim) : []);
  const start = startingClaim(store, claim);
  const before = byKey(start ? claimLinesOf(store, start) : []);
  const rows: LineGridRow[] = [];
  const seen = new Set<string>();
  for (const line of schedule?.lines ?? []) {
    if (line.kind === 'rounding' || !line.record) continue;
    seen.add(line.key);
    const stored = own.get(line.key);
    rows.push({
      key: line.key,
      label: labelOf(line),
      record: stored,
      links: new Map<string, Value>([
        ['claim', claim.id],
        [line.kind, line.record.id],
      ]),
      values: values(stored ?? before.get(line.key)),
    });
  }
  // A stored line the schedule no longer holds stays in the form, so that saving keeps it.
  for (const [key, stored] of own) {
    if (seen.has(key)) continue;
    rows.push({ key, label: orphanLabel(store, stored), record: stored, links: new Map(), values: values(stored) });
  }
  return rows;
}

function scheduledValue(claim: BookRecord, store: RecordStore, key: string): number {
  return claimSchedule(store, claim)?.lines.find((l) => l.key === key)?.value ?? 0;
}

function rowFigures(scheduled: number, typed: ReadonlyMap<string, Value>): { toDate: number; balance: number } {
  const toDate = new ExactSum();
  toDate.addProduct(scheduled, num(typed.get('done')), 2);
  toDate.add(num(typed.get('stored')));
  const g = toDate.value();
  const balance = new ExactSum();
  balance.add(scheduled);
  balance.add(-g);
  return { toDate: g, balance: balance.value() };
}

function num(value: Value | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const CLAIM_GRID: LineGridDef = {
  title: 'Claim lines',
  table: 'claimlines',
  replaces: 'done',
  // The typed figure follows the lines, so that it reads the same wherever it is shown.
  replacedValue: (claim, lines, store) => claimDone(store, claim, lines),
  columns: [
    { label: 'Line', isMoney: false },
    { label: 'Scheduled value', isMoney: true },
    { label: 'Done to date', field: 'done', isMoney: false },
    { label: 'Materials stored', field: 'stored', isMoney: true },
    { label: 'Completed and stored to date', isMoney: true },
    { label: 'Balance to finish', isMoney: true },
  ],
  rows: claimRows,
  cells: (row, typed, claim, store): CellValue[] => {
    const scheduled = scheduledValue(claim, store, row.key);
    const { toDate, balance } = rowFigures(scheduled, typed);
    return [row.label, scheduled, null, null, toDate, balance];
  },
  totals: (rows, claim, store): CellValue[] => {
    const scheduled = new ExactSum();
    const stored = new ExactSum();
    const toDate = new ExactSum();
    const balance = new ExactSum();
    for (const [row, typed] of rows) {
      const value = scheduledValue(claim, store, row.key);
      const figures = rowFigures(value, typed);
      scheduled.add(value);
      stored.add(num(typed.get('stored')));
      toDate.add(figures.toDate);
      balance.add(figures.balance);
    }
    return ['Total', scheduled.value(), null, stored.value(), toDate.value(), balance.value()];
  },
};
