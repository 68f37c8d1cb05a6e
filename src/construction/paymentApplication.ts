/*
 * Turns a progress claim into a printable payment application. The amounts come from the claim
 * functions and are only formatted here, apart from the net change by variations, which is a
 * subtraction. Warnings about work claimed above the contract or above a line's value are printed
 * among the details and do not stop the document.
 */
import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf, textOf } from '../engine/recordStore.js';
import { claimAboveContract, linesAboveSchedule } from './claimChecks.js';
import {
  claimBalanceToFinish,
  claimContractSum,
  claimDate,
  claimDone,
  claimDue,
  claimEarned,
  claimLineFigures,
  claimPreviousCertificates,
  claimProject,
  claimRetention,
} from './claims.js';
import { documentFigures } from './documentFigures.js';
import { taxLabelTexts, taxLines, taxNumberDetail } from './taxDocuments.js';
import { approvedVariationsOf } from './variations.js';
import { claimTax } from './tax.js';

/** A rate as typed: 5 → "5%", 2.5 → "2.5%". */
export function rateText(rate: number): string {
  // Rounding to six decimals drops binary noise: 7.000000000000001 prints as "7%". NaN or an
  // infinite rate prints as "0%".
  return (Number.isFinite(rate) ? String(Math.round(rate * 1e6) / 1e6) : '0') + '%';
}

/** The notes a claim prints when it goes above its contract or a line above its value. */
export function claimNotes(store: RecordStore, claim: BookRecord): [string, string][] {
  // Both notes can appear together; a claim within its limits gets an empty list, which adds
  // nothing to the details.
  const notes: [string, string][] = [];
  if (claimAboveContract(store, claim)) {
    notes.push(['Note', 'Work claimed to date is above 100% of the contract sum to date.']);
  }
  const over = linesAboveSchedule(claimLineFigures(store, claim));
  if (over.length > 0) {
    // Empty parts are filtered out first, so a line without a code prints its description alone,
    // with no leading space.
    const names = over.map((f) => [f.code, f.description].filter((t) => t !== '').join(' ')).join(', ');
    notes.push(['Note', `Above 100% of the scheduled value: ${names}.`]);
  }
  return notes;
}

/**
 * A progress claim as the client receives it: the contract as revised by the variations
 * approved by the claim's date, then the nine figures of a progress-payment form.
 */
export function buildPaymentApplication(claim: BookRecord, store: RecordStore): PrintableDocument {
  const figures = documentFigures(store.settings);
  const project = claimProject(store, claim);
  const rows: string[][] = [];
  // When the claim's project is not found, the contract table has no item rows, and project and
  // client print empty.
  if (project) {
    rows.push(['Original contract', figures.money(numberOf(project, 'contract'))]);
    for (const variation of approvedVariationsOf(store, project, claimDate(claim))) {
      // A variation lacking a number or a description is labelled by the other one alone.
      const label = [textOf(variation, 'number'), textOf(variation, 'description')].filter((t) => t !== '').join(' ');
      rows.push([label, figures.money(numberOf(variation, 'amount'))]);
    }
  }
  const contractSum = claimContractSum(store, claim);
  const original = project ? numberOf(project, 'contract') : 0;
  const contract: DocumentTable = {
    title: 'Contract',
    columns: ['Item', 'Amount'],
    rows,
    totals: ['Revised contract', figures.money(contractSum)],
    rightAligned: new Set([1]),
  };
  const labelTexts = taxLabelTexts(store, claim);
  const retentionRate = rateText(numberOf(claim, 'retention'));
  const retentionLabel = `5. Retention (${retentionRate})`;
  // The key must be the very string used as the label in the totals, rate included. The text keeps
  // {rate} as a placeholder, so one wording serves every rate.
  labelTexts.set(retentionLabel, { text: '5. Retention ({rate})', params: { rate: retentionRate } });
  // The tax lines follow the nine numbered figures and use the same money format.
  return {
    title: 'Payment application',
    number: textOf(claim, 'number'),
    date: figures.date(dateOf(claim, 'date')),
    details: [
      ['Project', project ? textOf(project, 'name') : ''],
      ['Client', project ? textOf(project, 'client') : ''],
      ...taxNumberDetail(store),
      ...claimNotes(store, claim),
    ],
    tables: [contract],
    totals: [
      ['1. Original contract', figures.money(original)],
      ['2. Net change by variations', figures.money(contractSum - original)],
      ['3. Contract sum to date', figures.money(contractSum)],
      ['4. Completed and stored to date', figures.money(claimDone(store, claim))],
      [retentionLabel, figures.money(claimRetention(store, claim))],
      ['6. Earned less retention', figures.money(claimEarned(store, claim))],
      ['7. Less previous certificates', figures.money(claimPreviousCertificates(store, claim))],
      ['8. Current payment due', figures.money(claimDue(store, claim))],
      ['9. Balance to finish, including retention', figures.money(claimBalanceToFinish(store, claim))],
      ...taxLines(store, claim, claimTax(store, claim), (x) => figures.money(x)),
    ],
    signatures: ['Prepared by', 'Certified by', 'Received by'],
    labelTexts,
  };
}
