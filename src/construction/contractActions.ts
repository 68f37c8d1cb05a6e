import type { ActionContext, ActionDef, FieldDef } from '../engine/definition.js';
import { fieldByKey, tableById } from '../engine/definition.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import type { Value } from '../engine/recordStore.js';
import { textOf, valueText } from '../engine/recordStore.js';
import { today, writeDate } from '../engine/values/parse.js';
import { claimDue, claimStillOwed, isLocked } from './claims.js';

const PAYABLE_CLAIM = new Set(['Submitted', 'Certified']);

/**
 * Marks a proposed variation approved today (an approval date already typed is kept); it then
 * counts in the revised contract, and in the claims dated on or after its approval.
 */
async function approveVariation({ controller, record }: ActionContext): Promise<void> {
  const current = controller.store.recordById(record.table, record.id);
  if (!current) throw new UserError('This record was deleted in the meantime.');
  const change = new Map<string, Value>([['status', 'Approved']]);
  if (textOf(current, 'approved') === '') change.set('approved', writeDate(today()));
  controller.store.patchRecord(current.table, current.id, change);
  await controller.save();
}

/** Marks a proposed variation rejected: it then counts nowhere. */
async function rejectVariation({ controller, record }: ActionContext): Promise<void> {
  const current = controller.store.recordById(record.table, record.id);
  if (!current) throw new UserError('This record was deleted in the meantime.');
  controller.store.patchRecord(current.table, current.id, new Map<string, Value>([['status', 'Rejected']]));
  await controller.save();
}

/** Sends a draft claim to the client: it then counts in the project's claimed figures. */
async function submitClaim({ controller, record }: ActionContext): Promise<void> {
  const current = controller.store.recordById(record.table, record.id);
  if (!current) throw new UserError('This record was deleted in the meantime.');
  if (textOf(current, 'status') !== 'Draft' && textOf(current, 'status') !== '') return;
  controller.store.patchRecord(current.table, current.id, new Map<string, Value>([['status', 'Submitted']]));
  await controller.save();
}

/**
 * Marks a submitted claim certified, asking for the amount the certifier approved (what the
 * claim asked for, unless a figure was typed before). The claim is then kept as certified.
 */
async function certifyClaim({ screen, controller, record }: ActionContext): Promise<void> {
  const store = controller.store;
  const start = store.recordById(record.table, record.id) ?? record;
  const claims = tableById(controller.definition, 'claims');
  const field = { ...fieldByKey(claims, 'certified')!, required: true };
  const typed = start.values.get('certified');
  const initial = new Map<string, Value>([['certified', typeof typed === 'number' ? typed : claimDue(store, start)]]);
  const values = await screen.quickForm(translate('Mark certified'), [field], initial, 'Save');
  if (!values) return;
  const claim = store.recordById(record.table, record.id);
  if (!claim) throw new UserError('This record was deleted in the meantime.');
  if (textOf(claim, 'status') !== 'Submitted') throw new UserError('This claim is not awaiting certification.');
  const amount = values.get('certified');
  store.patchRecord(
    claim.table,
    claim.id,
    new Map<string, Value>([
      ['status', 'Certified'],
      ['certified', typeof amount === 'number' ? amount : 0],
    ]),
  );
  await controller.save();
}

/** The one field of the form that sets a claim back to Submitted; it belongs to no table. */
const REASON: FieldDef = {
  key: 'reason',
  label: 'Reason',
  kind: 'text',
  required: true,
  choices: [],
  listed: false,
};

/**
 * Opens a certified or paid claim for editing again: asks why, sets it back to Submitted and
 * keeps the day, the status it had and the reason in its history.
 */
async function reopenClaim({ screen, controller, record }: ActionContext): Promise<void> {
  const values = await screen.quickForm(translate('Set back to Submitted'), [REASON], new Map(), 'Save');
  if (!values) return;
  const claim = controller.store.recordById(record.table, record.id);
  if (!claim) throw new UserError('This record was deleted in the meantime.');
  if (!isLocked(claim)) return;
  const reason = valueText(values.get('reason')).trim();
  const entry = `${writeDate(today())} ${textOf(claim, 'status')} \u2192 Submitted: ${reason}`;
  const history = textOf(claim, 'history');
  controller.store.patchRecord(
    claim.table,
    claim.id,
    new Map<string, Value>([
      ['status', 'Submitted'],
      ['history', history === '' ? entry : `${history}\n${entry}`],
    ]),
  );
  await controller.save();
}

/**
 * Books the client's payment of a claim: a client payment for the claim, referenced by its
 * number, and the claim marked paid once nothing is owed on it. Both changes go out in one
 * save, so either both are kept or, when the save fails, neither.
 */
async function recordClaimPayment({ screen, controller, record }: ActionContext): Promise<void> {
  const store = controller.store;
  const start = store.recordById(record.table, record.id) ?? record;
  const receipts = tableById(controller.definition, 'receipts');
  const fields = [fieldByKey(receipts, 'date')!, fieldByKey(receipts, 'amount')!];
  const initial = new Map<string, Value>([
    ['date', writeDate(today())],
    ['amount', claimStillOwed(store, start)],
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
    ['claim', claim.id],
  ]);
  if (claimStillOwed(store, claim) <= 0) {
    store.patchRecord(claim.table, claim.id, new Map<string, Value>([['status', 'Paid']]));
  }
  await controller.save();
}

export const VARIATION_ACTIONS: readonly ActionDef[] = [
  {
    label: 'Approve',
    icon: 'approve',
    run: approveVariation,
    availableWhen: (variation) => textOf(variation, 'status') === 'Proposed',
  },
  {
    label: 'Reject',
    icon: 'reject',
    run: rejectVariation,
    availableWhen: (variation) => textOf(variation, 'status') === 'Proposed',
  },
];

export const CLAIM_ACTIONS: readonly ActionDef[] = [
  {
    label: 'Submit',
    icon: 'send',
    run: submitClaim,
    availableWhen: (claim) => textOf(claim, 'status') === 'Draft' || textOf(claim, 'status') === '',
  },
  {
    label: 'Mark certified',
    icon: 'approve',
    run: certifyClaim,
    availableWhen: (claim) => textOf(claim, 'status') === 'Submitted',
  },
  {
    label: 'Record payment',
    icon: 'payments',
    run: recordClaimPayment,
    availableWhen: (claim) => PAYABLE_CLAIM.has(textOf(claim, 'status')),
  },
  {
    label: 'Set back to Submitted',
    icon: 'undo',
    run: reopenClaim,
    availableWhen: (claim) => isLocked(claim),
  },
];
