import type { DeletedInfo } from './changeIndex.js';
import type { FieldChange } from './changeLog.js';
import type { AppController } from './controller.js';
import type { TableDef } from './definition.js';
import { SETTINGS_HISTORY, type HistoryEntry } from './historyEntry.js';
import { translate } from './hooks.js';
import type { Value } from './record.js';

/** The texts the history and the recently deleted list are shown with, on a screen or in the tool. */

const pad = (n: number) => String(n).padStart(2, '0');

/** "2027-01-03 14:05" in this device's time zone. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${dateText(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "2027-01-03" in this device's time zone. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "6 BOQ items", "1 subcontractor bill": a count of a table's records, translated. */
export function recordCount(table: TableDef, n: number): string {
  const nouns = table.countNouns;
  if (!nouns) return `${n} ${translate(table.pluralLabel).toLowerCase()}`;
  return translate('{n} ' + (n === 1 ? nouns.one : nouns.other), { n: String(n) });
}

function tableOf(controller: AppController, id: string): TableDef | undefined {
  return controller.definition.tables.find((t) => t.id === id);
}

/** A value as the record detail would show it; an empty value as a dash. */
function shown(controller: AppController, table: string, key: string, value: Value | undefined): string {
  if (value === undefined || value === null || value === '') return '—';
  if (table === SETTINGS_HISTORY) return typeof value === 'string' ? value : JSON.stringify(value);
  const text = controller.displayValue({ table, id: '', values: new Map([[key, value]]) }, key);
  return text === '' ? '—' : text;
}

/** "Amount: 1,200.00 → 1,500.00" (the arrow turned in right-to-left languages). */
export function fieldChangeText(controller: AppController, table: string, change: FieldChange): string {
  const field = tableOf(controller, table)?.fields.find((f) => f.key === change.key);
  const label = field ? translate(field.label) : change.key;
  // Read from right to left, the arrow points the other way, still from the old value to the
  // new; right-to-left marks keep it between the two even when both are Latin text.
  const arrow = controller.language.rtl ? '\u200f←\u200f' : '→';
  return `${label}: ${shown(controller, table, change.key, change.old)} ${arrow} ${shown(controller, table, change.key, change.next)}`;
}

/** The device a change was made on; a change that came by sync names none. */
export function deviceText(entry: HistoryEntry): string {
  return entry.device === '' ? translate('another device') : entry.device;
}

/** What one history entry did, one text per field: "Amount: 1,200.00 → 1,500.00", "Added", "Deleted". */
export function entryTexts(controller: AppController, entry: HistoryEntry): string[] {
  const fields = entry.fields.map((f) => fieldChangeText(controller, entry.table, f));
  const mark =
    entry.origin === 'undo' ? translate('undone') : entry.origin === 'redo' ? translate('redone') : undefined;
  const marked = (text: string) => (mark ? `${text} (${mark})` : text);
  if (entry.kind === 'add') return [marked(translate('Added'))];
  if (entry.kind === 'delete') return [marked(translate('Deleted'))];
  return fields.map(marked);
}

/** One line per field change: "2027-01-03 14:05 · Chromium on Linux · Amount: 100 → 150". */
export function historyLines(controller: AppController, entries: readonly HistoryEntry[]): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    for (const text of entryTexts(controller, entry)) {
      out.push(`${dateTimeText(entry.at)} · ${deviceText(entry)} · ${text}`);
    }
  }
  return out;
}

/** "2 expenses and 1 BOQ item", or "" when nothing went with the record. */
export function withText(controller: AppController, info: DeletedInfo): string {
  const parts = info.with.flatMap((w) => {
    const table = tableOf(controller, w.table);
    return table ? [recordCount(table, w.count)] : [];
  });
  return parts.join(', ');
}

/** "2027-01-03 · Project · Riverside · 2 expenses" */
export function deletedLine(controller: AppController, info: DeletedInfo): string {
  const table = tableOf(controller, info.table);
  const parts = [dateText(info.at), table ? translate(table.singularLabel) : info.table, info.title];
  const withIt = withText(controller, info);
  if (withIt !== '') parts.push(withIt);
  return parts.join(' · ');
}
