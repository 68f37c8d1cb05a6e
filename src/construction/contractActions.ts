import type { ActionContext, ActionDef } from '../engine/definition.js';
import { fieldByKey, tableById } from '../engine/definition.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import type { Value } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';
import { today, writeDate } from '../engine/values/parse.js';
import { claimDue } from './claims.js';

const PAYABLE_CLAIM = new Set(['Submitted', 'Certified']);

/** Marks a proposed variation approved; it then counts in the revised contract. */
async function approveVariation({ controller, record }: ActionContext): Promise<void> {
  const current = controller.store.recordById(record.table, record.id);
  if (!current) throw new UserError('This record was deleted in the meantime.');
  controller.store.patchRecord(current.table, current.id, new Map<string, Value>([['status', 'Approved']]));
  await controller.save();
}

/**
 * Books the client's payment of a claim: a client payment referenced by the claim's number,
 * and the claim marked paid. Both changes go out in one save, so either both are kept or,
 * when the save fails, neither.
 */
async function recordClaimPayment({ screen, controller, record }: ActionContext): Promise<void> {
  const store = controller.store;
  const start = store.recordById(record.table, record.id) ?? record;
  const receipts = tableById(controller.definition, 'receipts');
  const fields = [fieldByKey(receipts, 'date')!, fieldByKey(receipts, 'amount')!];
  const initial = new Map<string, Value>([
    ['date', writeDate(today())],
    ['amount', claimDue(store, start)],
  ]);
  const values = await screen.quickForm(translate('Record payment'), fields, initial, 'Save');
  if (!values) return;
  // Read the claim again: it may have been deleted or paid while the form was open.
  const claim = store.recordById(record.table, record.id);
  if (!claim) throw new UserError('This record was deleted in the meantime.');
  if (!PAYABLE_CLAIM.has(textOf(claim, 'status'))) throw new UserError('This claim is not awaiting payment.');
  const amount = values.get('amount');
  store.addRecord('receipts', [
    ['project', textOf(claim, 'project')],
    ['ref', textOf(claim, 'number')],
    ['date', values.get('date') ?? writeDate(today())],
    ['amount', typeof amount === 'number' ? amount : 0],
  ]);
  store.patchRecord(claim.table, claim.id, new Map<string, Value>([['status', 'Paid']]));
  await controller.save();
}

export const VARIATION_ACTIONS: readonly ActionDef[] = [
  {
    label: 'Approve',
    icon: 'approve',
    run: approveVariation,
    availableWhen: (variation) => textOf(variation, 'status') === 'Proposed',
  },
];

export const CLAIM_ACTIONS: readonly ActionDef[] = [
  {
    label: 'Record payment',
    icon: 'payments',
    run: recordClaimPayment,
    availableWhen: (claim) => PAYABLE_CLAIM.has(textOf(claim, 'status')),
  },
];
