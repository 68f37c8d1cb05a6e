import { createElement } from 'react';
import type { AppController } from '../../engine/controller.js';
import type { FieldDef, TableDef } from '../../engine/definition.js';
import { NUMERIC_KINDS, tableById } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { BookRecord, Value } from '../../engine/recordStore.js';
import type { ScreenNote } from '../common/layers.js';
import type { ScreenContext } from '../common/screenContext.js';
import { formLinesOf } from './lineGridForm.js';
import type { ReceiptFields } from './ReceiptProposal.js';
import { RecordForm, type FormDescription } from './RecordForm.js';
import { nounInText } from '../language/nounInText.js';
import { setRecordFormOpener } from './formOpener.js';

/** Pushes a form as a full-screen page; resolves to true when it was saved. */
export function openForm(screen: ScreenContext, form: FormDescription, note?: ScreenNote): Promise<boolean> {
  return screen.layers.open<boolean>(
    (close, controls) => createElement(RecordForm, { form, close, controls }),
    false,
    note,
  );
}

/** Puts submitted values into the record: a submitted key replaces the old value, "none" removes it. */
export function mergeValues(record: BookRecord, values: ReadonlyMap<string, Value>): void {
  for (const [key, value] of values) {
    if (value === null) record.values.delete(key);
    else record.values.set(key, value);
  }
}

/**
 * The record editor: "New {what}" or "Edit {what}" on one record, saved with the controller's
 * `saveRecord`. The record given is the working record; pass a copy to edit a stored one.
 * `duplicateOf` names the record a new one copies, so that a reload makes the same copy again.
 */
export function openRecordForm(screen: ScreenContext, record: BookRecord, duplicateOf?: string): Promise<boolean> {
  const { controller } = screen;
  const table = tableById(controller.definition, record.table);
  const what = nounInText(translate(table.singularLabel), controller.language.code);
  // The record as the form first showed it: an edit writes only what the user changed onto
  // the record as it is by then (another page may have changed other fields meanwhile).
  const original: BookRecord | undefined = controller.isNewRecord(record)
    ? undefined
    : { table: record.table, id: record.id, values: new Map(record.values) };
  // A reload opens the form again (with its draft) from this note.
  const parent = table.parentField ? record.values.get(table.parentField) : undefined;
  const note: ScreenNote = original
    ? { kind: 'edit', table: table.id, id: record.id }
    : {
        kind: 'new',
        table: table.id,
        parent: typeof parent === 'string' ? parent : undefined,
        duplicateOf,
      };
  return openForm(
    screen,
    {
      title: translate(controller.isNewRecord(record) ? 'New {what}' : 'Edit {what}', { what }),
      submitLabel: 'Save',
      fields: table.fields,
      initial: record.values,
      draftKey: draftKeyOf(controller, record),
      lines: formLinesOf(controller, table, record),
      readsReceipt: controller.isNewRecord(record) ? receiptFieldsOf(table) : undefined,
      save: async (values, extras) => {
        mergeValues(record, original ? withoutUntouchedZeros(table, original, values) : values);
        if (!original || controller.isNewRecord(record)) {
          await controller.saveRecord(record, extras);
          return;
        }
        const { changedMeanwhile } = await controller.updateRecord(original, record.values, extras);
        if (changedMeanwhile.length > 0) {
          screen.messages.show(
            translate('This record had been changed elsewhere; your values were saved over those changes.'),
          );
        }
      },
    },
    note,
  );
}

/** The quick form the definition's actions open: resolves to the entered values, or undefined. */
export async function openQuickForm(
  screen: ScreenContext,
  title: string,
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, Value>,
  submitLabel = 'Save',
): Promise<Map<string, Value> | undefined> {
  let submitted: Map<string, Value> | undefined;
  const saved = await openForm(screen, {
    title: translate(title),
    submitLabel,
    fields,
    initial,
    save: async (values) => {
      submitted = values;
    },
  });
  return saved ? submitted : undefined;
}

/**
 * An edit's values without the 0 an empty number field reads as, where the stored record has
 * no value there: leaving such a field empty changes nothing (a field added to the table after
 * the record was made would otherwise be written as 0 by every later edit, and show in its
 * history as a change nobody made).
 */
function withoutUntouchedZeros(
  table: TableDef,
  original: BookRecord,
  values: ReadonlyMap<string, Value>,
): ReadonlyMap<string, Value> {
  const kept = new Map(values);
  for (const field of table.fields) {
    const stored = original.values.get(field.key);
    if (NUMERIC_KINDS.has(field.kind) && (stored === undefined || stored === null) && kept.get(field.key) === 0)
      kept.delete(field.key);
  }
  return kept;
}

/** A new record's draft belongs to its table and parent; an edit's to the record. */
function draftKeyOf(controller: AppController, record: BookRecord): string {
  if (!controller.isNewRecord(record)) return `edit:${record.table}:${record.id}`;
  const table = tableById(controller.definition, record.table);
  const parent = table.parentField ? record.values.get(table.parentField) : undefined;
  return `new:${record.table}:${typeof parent === 'string' ? parent : ''}`;
}

/**
 * The fields a receipt photo fills in a new record of the table: its amount, date and
 * supplier, where the table has all three and takes files.
 */
function receiptFieldsOf(table: TableDef): ReceiptFields | undefined {
  const kinds = new Map(table.fields.map((f) => [f.key, f.kind]));
  if (![...kinds.values()].includes('files')) return undefined;
  if (kinds.get('amount') !== 'money' || kinds.get('date') !== 'date' || kinds.get('vendor') !== 'text')
    return undefined;
  return { amount: 'amount', date: 'date', vendor: 'vendor' };
}

// Editors open record forms on top of their own through this, without importing this module.
setRecordFormOpener(openRecordForm);
