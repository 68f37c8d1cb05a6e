/*
 * Supplies what a progress claim or a status shows on screen: a coloured badge and the claim's
 * money columns. Nothing is stored here; the columns hand the record to the claim functions, which
 * work the figures out from the store. Columns receive the record first and the store second,
 * while the claim functions take the store first, so the arguments swap in each call.
 */
import type { ComputedColumn, StatusBadge } from '../engine/definition.js';
import type { BookRecord } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { GREEN, GREY, ORANGE, RED, TEAL } from './categories.js';
import { claimAboveContract } from './claimChecks.js';
import {
  claimBalanceToFinish,
  claimContractSum,
  claimDone,
  claimDue,
  claimEarned,
  claimPreviousCertificates,
  claimProject,
  claimReceived,
  claimRetention,
  claimStillOwed,
} from './claims.js';

/**
 * One map serves variations, claims and retention releases, so a status that two of them share,
 * such as Paid, has the same colour in both. A new status needs an entry here or its badge stays
 * grey.
 */
const STATUS_COLOURS: ReadonlyMap<string, number> = new Map([
  ['Proposed', ORANGE],
  ['Approved', GREEN],
  ['Rejected', GREY],
  ['Draft', GREY],
  ['Submitted', ORANGE],
  ['Certified', TEAL],
  ['Paid', GREEN],
  ['Requested', ORANGE],
]);

/** The record's status as its badge; a status outside the choices (imported text) shows grey. */
export function statusBadge(record: BookRecord): StatusBadge | undefined {
  const status = textOf(record, 'status');
  // Without a status there is no badge at all, rather than a grey one with no text.
  if (status === '') return undefined;
  return { label: status, colour: STATUS_COLOURS.get(status) ?? GREY };
}

/**
 * Columns made here stay out of the list; leaving out the colour function leaves the amount
 * uncoloured.
 */
const money = (
  label: string,
  compute: ComputedColumn['compute'],
  colour?: ComputedColumn['colour'],
): ComputedColumn => ({
  label,
  compute,
  isMoney: true,
  showInList: false,
  colour,
});

/** The figures of a claim in the order of a progress-payment form, then what came in on it. */
export const CLAIM_COLUMNS: readonly ComputedColumn[] = [
  money('Original contract', (c, s) => {
    const project = claimProject(s, c);
    return project ? numberOf(project, 'contract') : 0;
  }),
  money('Net change by approved variations', (c, s) => {
    const project = claimProject(s, c);
    // Taken as a difference, so that this line and the original contract add up to the contract
    // sum: 1,050,000 to date on an original 1,000,000 shows 50,000, and omissions can make it
    // negative.
    return project ? claimContractSum(s, c) - numberOf(project, 'contract') : 0;
  }),
  money('Contract sum to date', (c, s) => claimContractSum(s, c)),
  money(
    'Completed and stored to date',
    (c, s) => claimDone(s, c),
    (c, s) => (claimAboveContract(s, c) ? ORANGE : undefined),
  ),
  money('Retention held', (c, s) => claimRetention(s, c)),
  money('Earned less retention', (c, s) => claimEarned(s, c)),
  money('Less previous certificates', (c, s) => claimPreviousCertificates(s, c)),
  {
    label: 'Current payment due',
    compute: (c, s) => claimDue(s, c),
    isMoney: true,
    showInList: true,
    // A claim asking for less than the one before (work valued down) stands out.
    colour: (c, s) => (claimDue(s, c) < 0 ? RED : undefined),
  },
  money('Balance to finish, including retention', (c, s) => claimBalanceToFinish(s, c)),
  money('Received', (c, s) => claimReceived(s, c)),
  money(
    'Still owed on this claim',
    (c, s) => claimStillOwed(s, c),
    (c, s) => (claimStillOwed(s, c) > 0 ? ORANGE : undefined),
  ),
];
