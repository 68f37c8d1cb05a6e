import type { ActionContext, FieldDef, TallyEntry, TallyRow } from '../engine/definition.js';
import { fieldByKey, tableById } from '../engine/definition.js';
import { translate } from '../engine/hooks.js';
import type { BookRecord, Value } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { addDays } from '../engine/values/calendar.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { readStoredDate, today, writeDate } from '../engine/values/parse.js';
import { DAY_KINDS } from './diaryFields.js';
import { attendanceId } from './labour.js';
import { dayKey } from './week.js';

/**
 * Today's muster on a project: every worker with one tap for Full, Half or Absent, overtime
 * and the advance by a second tap. The workers of the project's last muster before today come
 * first, marked as they were then; today's marks, once made, are shown as they are. Each mark
 * is the attendance row of that worker and day, under the id that the worker and the date give
 * it, so a second muster of the same day changes the row instead of adding one, and two
 * devices marking the same worker on the same day make one row that sync merges.
 */

const EXTRA_KEYS = ['overtime', 'advance'] as const;

/** The day before `day` on which the project has attendance, within the last 14 days. */
function lastMusterBefore(rows: readonly BookRecord[], day: CalendarDate): CalendarDate | undefined {
  let best: CalendarDate | undefined;
  const floor = dayKey(addDays(day, -14));
  for (const row of rows) {
    const date = readStoredDate(row.values.get('date'));
    if (!date || dayKey(date) >= dayKey(day) || dayKey(date) < floor) continue;
    if (!best || dayKey(date) > dayKey(best)) best = date;
  }
  return best;
}

function entryOf(row: BookRecord, keepExtras: boolean): TallyEntry {
  const values = new Map<string, Value>();
  if (keepExtras) for (const key of EXTRA_KEYS) if (numberOf(row, key) !== 0) values.set(key, numberOf(row, key));
  const day = textOf(row, 'day');
  return { choice: (DAY_KINDS as readonly string[]).includes(day) ? day : 'Full', values };
}

export interface MusterSheet {
  readonly rows: TallyRow[];
  readonly initial: Map<string, TallyEntry>;
}

/** The sheet of a project's muster on a day: who is listed, in what order, marked how. */
export function musterSheet(
  store: ActionContext['controller']['store'],
  project: BookRecord,
  day: CalendarDate,
): MusterSheet {
  const attendance = store.recordsWhere('attendance', 'project', project.id);
  const initial = new Map<string, TallyEntry>();
  const before = lastMusterBefore(attendance, day);
  const earlier = new Set<string>();
  for (const row of attendance) {
    const worker = textOf(row, 'worker');
    const date = readStoredDate(row.values.get('date'));
    if (worker === '' || !date) continue;
    if (dayKey(date) === dayKey(day)) initial.set(worker, entryOf(row, true));
    else if (before && dayKey(date) === dayKey(before)) {
      earlier.add(worker);
      // Yesterday's day kind, not yesterday's overtime or advance.
      if (!initial.has(worker)) initial.set(worker, entryOf(row, false));
    }
  }
  const workers = store.recordsOf('workers');
  const listed = [
    ...workers.filter((w) => initial.has(w.id) || earlier.has(w.id)),
    ...workers.filter((w) => !initial.has(w.id) && !earlier.has(w.id)),
  ];
  const rows = listed.map((w): TallyRow => ({
    key: w.id,
    label: textOf(w, 'name'),
    detail: [textOf(w, 'trade'), textOf(w, 'gang')].filter((t) => t !== '').join(' · ') || undefined,
  }));
  return { rows, initial };
}

/** Writes the marked rows as the day's attendance and saves once: all of the muster or none of it. */
export function applyMuster(
  store: ActionContext['controller']['store'],
  project: BookRecord,
  day: CalendarDate,
  entries: ReadonlyMap<string, TallyEntry>,
): number {
  let marked = 0;
  for (const [worker, entry] of entries) {
    if (entry.choice === undefined || !store.recordById('workers', worker)) continue;
    const id = attendanceId(worker, day);
    const existing = store.recordById('attendance', id);
    const values = new Map<string, Value>(existing?.values ?? []);
    values.set('date', writeDate(day));
    values.set('project', project.id);
    values.set('worker', worker);
    values.set('day', entry.choice);
    for (const key of EXTRA_KEYS) {
      const value = entry.values.get(key);
      if (typeof value === 'number' && value !== 0) values.set(key, value);
      else values.delete(key);
    }
    store.putRecord({ table: 'attendance', id, values });
    marked++;
  }
  return marked;
}

async function todaysMuster({ screen, controller, record }: ActionContext): Promise<void> {
  const day = today();
  const project = controller.store.recordById(record.table, record.id) ?? record;
  const { rows, initial } = musterSheet(controller.store, project, day);
  const attendance = tableById(controller.definition, 'attendance');
  const fields: FieldDef[] = EXTRA_KEYS.map((key) => fieldByKey(attendance, key)!);
  const entries = await screen.tallySheet({
    title: translate("Today's muster"),
    rows,
    choices: DAY_KINDS,
    fields,
    initial,
    emptyText: translate('Add the workers first, under Workers.'),
  });
  if (!entries) return;
  const current = controller.store.recordById(record.table, record.id);
  if (!current) return;
  if (applyMuster(controller.store, current, day, entries) > 0) await controller.save();
}

export const MUSTER_ACTION = { label: "Today's muster", icon: 'attendance', run: todaysMuster } as const;
