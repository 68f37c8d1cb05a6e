import type { ComputedColumn, StatusBadge } from '../engine/definition.js';
import type { BookRecord } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';
import { GREEN, GREY, ORANGE, RED, TEAL } from './categories.js';
import { claimDue, claimNetToDate, claimPreviouslyClaimed, claimRetention } from './claims.js';

const STATUS_COLOURS: ReadonlyMap<string, number> = new Map([
  ['Proposed', ORANGE],
  ['Approved', GREEN],
  ['Rejected', GREY],
  ['Draft', GREY],
  ['Submitted', ORANGE],
  ['Certified', TEAL],
  ['Paid', GREEN],
]);

/** The record's status as its badge; a status outside the choices (imported text) shows grey. */
export function statusBadge(record: BookRecord): StatusBadge | undefined {
  const status = textOf(record, 'status');
  if (status === '') return undefined;
  return { label: status, colour: STATUS_COLOURS.get(status) ?? GREY };
}

export const CLAIM_COLUMNS: readonly ComputedColumn[] = [
  { label: 'Retention held', compute: (c) => claimRetention(c), isMoney: true, showInList: false },
  { label: 'Net to date', compute: (c) => claimNetToDate(c), isMoney: true, showInList: false },
  { label: 'Previously claimed', compute: (c, s) => claimPreviouslyClaimed(s, c), isMoney: true, showInList: false },
  {
    label: 'Due this claim',
    compute: (c, s) => claimDue(s, c),
    isMoney: true,
    showInList: true,
    // A claim asking for less than the one before (work valued down) stands out.
    colour: (c, s) => (claimDue(s, c) < 0 ? RED : undefined),
  },
];
