/*
 * Project and bill actions that turn a short form into one stored record. Both handlers here
 * follow the same path: prefill a form, wait for the user, stop with the store untouched if no
 * values come back, then write to the store and await the controller's save. The payable figure
 * both prefills the payment form and decides whether that action is offered.
 */
import type { ActionContext, ActionDef, FieldDef } from '../engine/definition.js';
import { tableById } from '../engine/definition.js';
import { translate } from '../engine/hooks.js';
import type { Value } from '../engine/recordStore.js';
import { numberOf } from '../engine/recordStore.js';
import { today, writeDate } from '../engine/values/parse.js';
import { billPayableNow } from './figures.js';
import { MUSTER_ACTION } from './muster.js';

/** Fields the quick form leaves to the full form: the rate is the default one, repetition is set up there. */
const NOT_IN_QUICK_FORM = new Set(['project', 'taxrate', 'repeat', 'until', 'repeatof']);

async function addExpense({ screen, controller, record: project }: ActionContext): Promise<void> {
  const fields = tableById(controller.definition, 'expenses').fields.filter((f) => !NOT_IN_QUICK_FORM.has(f.key));
  const initial = new Map<string, Value>([
    ['date', writeDate(today())],
    ['category', 'Materials'],
    ['paid', 'Cash'],
  ]);
  const values = await screen.quickForm(translate('Add expense'), fields, initial, 'Save');
  if (!values) return;
  const expense = new Map<string, Value>([['project', project.id]]);
  const rate = controller.store.settings.get('taxRate');
  // A rate of 0 passes this test and is stored; only a missing or empty setting leaves the expense
  // without a rate.
  if (rate !== undefined && rate !== null && rate !== '') expense.set('taxrate', rate);
  // Form values go in last, so they would replace the project or rate if the form ever returned
  // those keys.
  for (const [key, value] of values) expense.set(key, value);
  controller.store.addRecord('expenses', expense);
  await controller.save();
}

/** The one field of the payment form; it belongs to no table. */
const AMOUNT_PAID: FieldDef = {
  key: 'amount',
  label: 'Amount paid',
  kind: 'money',
  required: true,
  choices: [],
  listed: false,
};

async function paySubcontractor({ screen, controller, record }: ActionContext): Promise<void> {
  const current = controller.store.recordById(record.table, record.id) ?? record;
  const initial = new Map<string, Value>([['amount', billPayableNow(current, controller.store.settings)]]);
  const values = await screen.quickForm(translate('Pay subcontractor'), [AMOUNT_PAID], initial, 'Save');
  if (!values) return;
  // Read the bill again: it may have changed while the form was open.
  const bill = controller.store.recordById(record.table, record.id) ?? current;
  const amount = values.get('amount');
  // Payments accumulate: 300 already paid and 200 entered give 500, while a non-numeric amount
  // adds 0.
  const paid = numberOf(bill, 'paid') + (typeof amount === 'number' ? amount : 0);
  // The values are copied so the bill just read stays unchanged until putRecord receives its
  // replacement, which keeps every other field.
  const updated = { table: bill.table, id: bill.id, values: new Map(bill.values) };
  updated.values.set('paid', paid);
  controller.store.putRecord(updated);
  await controller.save();
}

export const PROJECT_ACTIONS: readonly ActionDef[] = [
  { label: 'Add expense', icon: 'add-card', run: addExpense },
  MUSTER_ACTION,
];

export const BILL_ACTIONS: readonly ActionDef[] = [
  {
    label: 'Pay subcontractor',
    icon: 'payments',
    run: paySubcontractor,
    availableWhen: (bill, store) => billPayableNow(bill, store.settings) > 0,
  },
];
