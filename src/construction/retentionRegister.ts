/*
 * Presents retention as a table for the whole book and as a printed paper for a single release.
 * The register draws on the kept list of all accounts, while the paper works out just the one
 * account its release belongs to, found through the release's project, side and subcontractor.
 * Nothing is written back, so a release printed again later shows the figures of that moment.
 */
import type { CellValue, PrintableDocument, ReportTable } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { formatDate } from '../engine/values/format.js';
import { today } from '../engine/values/parse.js';
import { documentFigures } from './documentFigures.js';
import { SUB_SIDE, clientRetention, daysOverdue, retentionAccounts, subRetention } from './retention.js';

/** Per project (client side) and per subcontractor on a project: where the retention stands. */
export function retentionRegister(store: RecordStore): ReportTable {
  // Read once, so that every row counts its overdue days against the same day.
  const on = today();
  // When nothing is left to release, the next date and amount stay undefined and the overdue days
  // are 0.
  const rows = retentionAccounts(store).map((acc): CellValue[] => [
    textOf(acc.project, 'name'),
    acc.side,
    acc.sub ? textOf(acc.sub, 'name') : '',
    acc.held,
    acc.released,
    acc.outstanding,
    acc.next?.date,
    acc.next?.amount,
    daysOverdue(acc.next, on),
  ]);
  // The money columns are positions counted from 0 (3 is Held, 7 is Next amount), so they must
  // move along with any change to the columns.
  return {
    columns: [
      'Project',
      'Side',
      'Subcontractor',
      'Held',
      'Released',
      'Outstanding',
      'Next release',
      'Next amount',
      'Days overdue',
    ],
    rows,
    totals: null,
    moneyColumns: new Set([3, 4, 5, 7]),
  };
}

/** The account a release belongs to, as it stands now. */
function accountOfRelease(store: RecordStore, release: BookRecord) {
  const projectId = textOf(release, 'project');
  const project = projectId === '' ? undefined : store.recordById('projects', projectId);
  if (!project) return undefined;
  // Any side other than the subcontractor one, an empty side included, is read as the client's.
  if (textOf(release, 'side') !== SUB_SIDE) return clientRetention(store, project);
  const subId = textOf(release, 'sub');
  const sub = subId === '' ? undefined : store.recordById('subs', subId);
  return sub ? subRetention(store, project, sub) : undefined;
}

/** The release as printed for the client or the subcontractor: held, released before, this one, left. */
export function buildRetentionRelease(release: BookRecord, store: RecordStore): PrintableDocument {
  const figures = documentFigures(store.settings);
  const acc = accountOfRelease(store, release);
  const sub = textOf(release, 'side') === SUB_SIDE;
  const amount = numberOf(release, 'amount');
  const paid = textOf(release, 'status') === 'Paid';
  const before = new ExactSum();
  before.add(acc?.released ?? 0);
  // A paid release is already inside the account's released sum. With 50,000 released, 20,000 of
  // it by this release, 30,000 was released before; with 100,000 held, 50,000 is left after it.
  if (paid) before.add(-amount);
  const after = new ExactSum();
  after.add(acc?.held ?? 0);
  after.add(-before.value());
  // Taken off whether paid or not, so the paper shows what is left once this release is paid.
  after.add(-amount);
  return {
    title: 'Retention release',
    number: textOf(release, 'number'),
    date: formatDate(dateOf(release, 'date')),
    details: [
      ['Project', acc ? textOf(acc.project, 'name') : ''],
      sub
        ? ['Subcontractor', acc?.sub ? textOf(acc.sub, 'name') : '']
        : ['Client', acc ? textOf(acc.project, 'client') : ''],
      ['Status', textOf(release, 'status')],
    ],
    tables: [],
    totals: [
      ['Retention held', figures.money(acc?.held ?? 0)],
      ['Released before', figures.money(before.value())],
      ['This release', figures.money(amount)],
      ['Outstanding after this release', figures.money(after.value())],
    ],
    signatures: ['Prepared by', 'Approved by', 'Received by'],
  };
}
