import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf, textOf } from '../engine/recordStore.js';
import { claimDue, claimNetToDate, claimPreviouslyClaimed, claimRetention } from './claims.js';
import { documentFigures } from './documentFigures.js';
import { approvedVariationsOf, revisedContract } from './variations.js';

/** A rate as typed: 5 → "5%", 2.5 → "2.5%". */
function rateText(rate: number): string {
  return (Number.isFinite(rate) ? String(Math.round(rate * 1e6) / 1e6) : '0') + '%';
}

/**
 * A progress claim as the client receives it: the contract as revised by the approved
 * variations, then the work done, the retention held on it and what this claim asks for.
 */
export function buildPaymentApplication(claim: BookRecord, store: RecordStore): PrintableDocument {
  const figures = documentFigures(store.settings);
  const projectId = textOf(claim, 'project');
  const project = projectId === '' ? undefined : store.recordById('projects', projectId);
  const rows: string[][] = [];
  if (project) {
    rows.push(['Original contract', figures.money(numberOf(project, 'contract'))]);
    for (const variation of approvedVariationsOf(store, project)) {
      const label = [textOf(variation, 'number'), textOf(variation, 'description')].filter((t) => t !== '').join(' ');
      rows.push([label, figures.money(numberOf(variation, 'amount'))]);
    }
  }
  const contract: DocumentTable = {
    title: 'Contract',
    columns: ['Item', 'Amount'],
    rows,
    totals: ['Revised contract', figures.money(project ? revisedContract(store, project) : 0)],
    rightAligned: new Set([1]),
  };
  return {
    title: 'Payment application',
    number: textOf(claim, 'number'),
    date: figures.date(dateOf(claim, 'date')),
    details: [
      ['Project', project ? textOf(project, 'name') : ''],
      ['Client', project ? textOf(project, 'client') : ''],
    ],
    tables: [contract],
    totals: [
      ['Work done to date', figures.money(numberOf(claim, 'done'))],
      [`Retention (${rateText(numberOf(claim, 'retention'))})`, figures.money(claimRetention(claim))],
      ['Net to date', figures.money(claimNetToDate(claim))],
      ['Previously claimed', figures.money(claimPreviouslyClaimed(store, claim))],
      ['Amount due this claim', figures.money(claimDue(store, claim))],
    ],
    signatures: ['Prepared by', 'Certified by', 'Received by'],
  };
}
