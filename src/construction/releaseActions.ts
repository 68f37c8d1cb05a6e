import type { ActionContext, ActionDef, FieldDef } from '../engine/definition.js';
import { fieldByKey, tableById } from '../engine/definition.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { numberOf, textOf, valueText } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { readStoredDate, today, writeDate } from '../engine/values/parse.js';
import {
  CLIENT_SIDE,
  SUB_SIDE,
  clientRetention,
  dueForRelease,
  subRetention,
  type RetentionAccount,
} from './retention.js';

/** The account of a project's side (and subcontractor) as it stands in the store now. */
function accountOf(store: RecordStore, project: BookRecord, side: string, subId: string): RetentionAccount {
  if (side !== SUB_SIDE) return clientRetention(store, project);
  const sub = subId === '' ? undefined : store.recordById('subs', subId);
  if (!sub) throw new UserError('Choose the subcontractor whose retention is released.');
  return subRetention(store, project, sub);
}

/** The amount a release on a date proposes: what is due by then, else all that is left to ask. */
export function proposedRelease(acc: RetentionAccount, on: Parameters<typeof dueForRelease>[1]): number {
  const due = dueForRelease(acc, on);
  if (due > 0) return due;
  const left = new ExactSum();
  left.add(acc.outstanding);
  left.add(-(acc.asked - acc.released));
  const value = left.value();
  return value > 0 ? value : 0;
}

/**
 * "Release retention" on a project: which side and date, then the amount, proposed as what
 * is due on that side by that date. The release is kept as requested until it is paid.
 */
async function releaseRetention({ screen, controller, record }: ActionContext): Promise<void> {
  const releases = tableById(controller.definition, 'releases');
  const fields = ['side', 'sub', 'date'].map((key) => fieldByKey(releases, key)!);
  const first = await screen.quickForm(
    translate('Release retention'),
    fields,
    new Map<string, Value>([
      ['side', CLIENT_SIDE],
      ['date', writeDate(today())],
    ]),
    // Translated here so that the text is found among the shown ones; translating again is harmless.
    translate('Next'),
  );
  if (!first) return;
  const store = controller.store;
  const project = store.recordById(record.table, record.id);
  if (!project) throw new UserError('This record was deleted in the meantime.');
  const side = valueText(first.get('side')) || CLIENT_SIDE;
  const subId = side === SUB_SIDE ? valueText(first.get('sub')) : '';
  const date = readStoredDate(first.get('date')) ?? today();
  const proposed = proposedRelease(accountOf(store, project, side, subId), date);
  if (!(proposed > 0)) throw new UserError('No retention is left to release on this side.');
  const second = await screen.quickForm(
    translate('Release retention'),
    [fieldByKey(releases, 'amount')!],
    new Map<string, Value>([['amount', proposed]]),
    'Save',
  );
  if (!second) return;
  const amount = second.get('amount');
  store.addRecord(
    'releases',
    [
      ['project', project.id],
      ['side', side],
      ...(subId !== '' ? ([['sub', subId]] as const) : []),
      ['date', writeDate(date)],
      ['amount', typeof amount === 'number' ? amount : 0],
      ['status', 'Requested'],
    ],
    releases.numberPrefix,
  );
  await controller.save();
}

const PAID_ON: FieldDef = {
  key: 'date',
  label: 'Date paid',
  kind: 'date',
  required: true,
  choices: [],
  listed: false,
};

/**
 * "Record payment" on a release: marks it paid at the amount paid; the client's payment of
 * their side is a client payment of the project as well. Both go out in one save.
 */
async function recordReleasePayment({ screen, controller, record }: ActionContext): Promise<void> {
  const receipts = tableById(controller.definition, 'receipts');
  const start = controller.store.recordById(record.table, record.id) ?? record;
  const values = await screen.quickForm(
    translate('Record payment'),
    [PAID_ON, fieldByKey(receipts, 'amount')!],
    new Map<string, Value>([
      ['date', writeDate(today())],
      ['amount', numberOf(start, 'amount')],
    ]),
    'Save',
  );
  if (!values) return;
  const store = controller.store;
  const release = store.recordById(record.table, record.id);
  if (!release) throw new UserError('This record was deleted in the meantime.');
  if (textOf(release, 'status') === 'Paid') throw new UserError('This release is already paid.');
  const amount = typeof values.get('amount') === 'number' ? (values.get('amount') as number) : 0;
  const date = values.get('date') ?? writeDate(today());
  if (textOf(release, 'side') !== SUB_SIDE) {
    store.addRecord('receipts', [
      ['project', textOf(release, 'project')],
      ['ref', textOf(release, 'number')],
      ['date', date],
      ['amount', amount],
      ['notes', 'Retention release'],
    ]);
  }
  store.patchRecord(
    release.table,
    release.id,
    new Map<string, Value>([
      ['status', 'Paid'],
      ['amount', amount],
    ]),
  );
  await controller.save();
}

export const RETENTION_PROJECT_ACTIONS: readonly ActionDef[] = [
  { label: 'Release retention', icon: 'savings', run: releaseRetention },
];

export const RELEASE_ACTIONS: readonly ActionDef[] = [
  {
    label: 'Record payment',
    icon: 'payments',
    run: recordReleasePayment,
    availableWhen: (release) => textOf(release, 'status') !== 'Paid',
  },
];
