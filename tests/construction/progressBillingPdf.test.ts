/*
 * Lays out the two payment documents as real PDFs and reads back the text and word positions, to
 * catch layout faults that the figures cannot show. One case builds a claim long enough to run
 * over several pages; the other prints the sample claim through both builders. Each works on its
 * own in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { buildContinuationSheet } from '../../src/construction/continuationSheet.js';
import { buildPaymentApplication } from '../../src/construction/paymentApplication.js';
import { loadConstructionSample } from '../../src/construction/sampleData.js';
import { layoutPdf } from '../../src/documents/pageFrame.js';
import { RecordStore, type Value } from '../../src/engine/recordStore.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { overlapping, pageTexts, wordBoxes } from '../documents/pdfReader.js';

/** A project of many priced lines and one claim on every one of them. */
function longClaim(lines: number) {
  const store = new RecordStore();
  const add = (table: string, values: { [k: string]: Value }, prefix?: string) =>
    store.addRecord(table, Object.entries(values), prefix);
  // The contract equals the sum of the line prices, so the schedule adds up without a mismatch.
  const p = add('projects', { name: 'Tower', client: 'C', contract: lines * 10_000 });
  const claim = add('claims', { project: p.id, date: '2027-03-01', retention: 5, status: 'Submitted' }, 'PC-');
  for (let i = 1; i <= lines; i++) {
    const item = add('boq', { project: p.id, code: `L${i}`, description: `Line ${i}`, qty: 1, rate: 1, price: 10_000 });
    add('claimlines', { claim: claim.id, item: item.id, done: (i * 7) % 101, stored: 0 });
  }
  return { store, claim };
}

describe('the payment documents as printed', () => {
  it('repeat the continuation sheet column heads on every page', async () => {
    const { store, claim } = longClaim(90);
    const pdf = await layoutPdf(buildContinuationSheet(claim, store), store.settings, await nodeFonts());
    const pages = pageTexts(pdf);
    // Without a second page the check on repeated heads would prove nothing.
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(page).toMatch(/C\s+Scheduled/);
    // The last line must be printed too, so no rows are lost at a page break.
    expect(pages.join(' ')).toContain('L90');
  });

  it.each([
    ['payment application', buildPaymentApplication],
    ['continuation sheet', buildContinuationSheet],
  ])("print the sample claim's %s with no word over another", async (_, build) => {
    const store = new RecordStore();
    loadConstructionSample(store);
    const [claim] = store.recordsOf('claims');
    const pdf = await layoutPdf(build(claim, store), store.settings, await nodeFonts());
    expect(overlapping(wordBoxes(pdf))).toEqual([]);
  });
});
