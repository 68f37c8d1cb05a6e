/*
 * Checks the cost summary of a project, first as document data and finally as a laid-out PDF. The
 * tests put records into a new store, build the summary for one project and compare its details,
 * table and totals, where dates and money are already finished text. The last test sends a sample
 * project through the page layout and reads the text back from the PDF, which is what the fonts
 * are loaded for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCostSummary } from '../../src/construction/costSummary.js';
import type { FontSource } from '../../src/documents/fonts.js';
import { layoutPdf, printJobName } from '../../src/documents/pageFrame.js';
import { loadConstructionSample } from '../../src/construction/sampleData.js';
import { formatDate } from '../../src/engine/values/format.js';
import { today } from '../../src/engine/values/parse.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { add, LETTERHEAD, storeWith } from './fixtures.js';
import { pdfInfo, pdfText, renderPage, squeezed } from './pdfReader.js';

let fonts: FontSource;
beforeAll(async () => {
  // Loaded once, since the fonts do not depend on the store and loading them is asynchronous.
  fonts = await nodeFonts();
});

/**
 * Gives a project with each printed detail filled in, so tests can rely on the contract of
 * 1,000,000 and add just the costs they need.
 */
function projectStore(settings = {}) {
  const store = storeWith(settings);
  const project = add(store, 'projects', {
    name: 'Villa 12',
    client: 'Mr. Hartley',
    location: 'Palm Estate',
    contract: 1000000,
    start: '2024-03-05',
    end: '2024-12-31',
    manager: 'Eng. Nadia',
    status: 'Running',
  });
  return { store, project };
}

describe('buildCostSummary', () => {
  it('gives title, the project name as number, today, the details and the money totals', () => {
    const { store, project } = projectStore();
    add(store, 'boq', { project: project.id, category: 'Materials', qty: 10, rate: 5000 });
    add(store, 'expenses', { project: project.id, category: 'Materials', amount: 30000 });
    add(store, 'receipts', { project: project.id, amount: 200000 });
    const doc = buildCostSummary(project, store);
    expect(doc.title).toBe('Project cost summary');
    expect(doc.number).toBe('Villa 12');
    // The clock is not pinned here, so the expected date comes from the same today and formatDate.
    expect(doc.date).toBe(formatDate(today()));
    // The list is compared whole, so an extra row, such as the note about tax on costs, would fail
    // for this book without tax.
    expect(doc.details).toEqual([
      ['Client', 'Mr. Hartley'],
      ['Site', 'Palm Estate'],
      ['Engineer', 'Eng. Nadia'],
      ['Schedule', '05 Mar 2024 – 31 Dec 2024'],
    ]);
    // The margin is money received less cost, 200,000 − 30,000. The budget of 10 × 5,000 appears
    // in the table but has no part in these totals.
    expect(doc.totals).toEqual([
      ['Contract value', 'Rs 1,000,000'],
      ['Received', 'Rs 200,000'],
      ['Cost to date', 'Rs 30,000'],
      ['Cash margin', 'Rs 170,000'],
    ]);
    expect(doc.signatures).toEqual([]);
    expect(printJobName(doc)).toBe('Project cost summary Villa 12');
  });

  it('lists the categories with a budget or a cost, in category order, and the project totals', () => {
    const { store, project } = projectStore();
    add(store, 'boq', { project: project.id, category: 'Labour', qty: 100, rate: 1500 });
    add(store, 'boq', { project: project.id, category: 'Materials', qty: 1, rate: 400000 });
    add(store, 'boq', { project: project.id, category: '', qty: 1, rate: 1000 }); // in the totals only
    add(store, 'expenses', { project: project.id, category: 'Subcontract', amount: 20000 });
    // A cost of 0 with no budget is not enough to give Transport a row.
    add(store, 'expenses', { project: project.id, category: 'Transport', amount: 0 });
    add(store, 'expenses', { project: project.id, category: 'Fuel', amount: 500 }); // in the totals only
    // The bill has no category and counts under Subcontract with its full 80,000, not the 10,000
    // paid; with the expense of 20,000 that makes 100,000.
    add(store, 'bills', { project: project.id, amount: 80000, paid: 10000 });
    const other = add(store, 'projects', { name: 'Other' });
    // Belongs to another project, so its 99,999 must not show up anywhere in the table.
    add(store, 'expenses', { project: other.id, category: 'Equipment', amount: 99999 });
    const [table] = buildCostSummary(project, store).tables;
    expect(table.title).toBe('Budget vs actual');
    expect(table.columns).toEqual(['Category', 'Budget', 'Actual', 'Remaining']);
    // Spread into a new array first, because sort works in place and would otherwise reorder the
    // document's own data.
    expect([...table.rightAligned].sort()).toEqual([1, 2, 3]);
    // Labour was added before Materials but prints after it, so the order is that of the
    // categories and not of entry. Remaining goes negative when a category has cost without
    // budget.
    expect(table.rows).toEqual([
      ['Materials', '400,000', '0', '400,000'],
      ['Labour', '150,000', '0', '150,000'],
      ['Subcontract', '0', '100,000', '-100,000'],
    ]);
    // The totals exceed the sum of the rows by the entries without a listed category: 400,000 +
    // 150,000 + 1,000 = 551,000 and 100,000 + 500 = 100,500.
    expect(table.totals).toEqual(['Total', '551,000', '100,500', '450,500']);
  });

  it('prints only the totals row of zeros for a project with no BOQ items and no costs', () => {
    const { store, project } = projectStore();
    const doc = buildCostSummary(project, store);
    expect(doc.tables[0].rows).toEqual([]);
    // Table figures carry no currency, unlike the totals of the document checked next.
    expect(doc.tables[0].totals).toEqual(['Total', '0', '0', '0']);
    expect(doc.totals.map(([, v]) => v)).toEqual(['Rs 1,000,000', 'Rs 0', 'Rs 0', 'Rs 0']);
  });

  // A date that is missing or cannot be read prints as nothing, while the dash with its spaces
  // stays. 05/03/2024 is not in the stored year-month-day form and so counts as unreadable.
  it.each([
    ['2024-03-05', '', '05 Mar 2024 – '],
    ['', '2024-12-31', ' – 31 Dec 2024'],
    ['', '', ' – '],
    ['05/03/2024', 'soon', ' – '],
  ])('writes the schedule of start %j and end %j as %j', (start, end, schedule) => {
    const store = storeWith();
    const project = add(store, 'projects', { name: 'P', start, end });
    expect(buildCostSummary(project, store).details[3]).toEqual(['Schedule', schedule]);
  });

  it('leaves missing texts empty', () => {
    const store = storeWith();
    const project = add(store, 'projects', {});
    const doc = buildCostSummary(project, store);
    expect(doc.number).toBe('');
    // The rows stay in place with empty values, so the schedule keeps its index of 3 in the
    // details.
    expect(doc.details.slice(0, 3)).toEqual([
      ['Client', ''],
      ['Site', ''],
      ['Engineer', ''],
    ]);
    expect(doc.totals[0]).toEqual(['Contract value', 'Rs 0']);
  });

  // Without decimals 1,234.56 rounds to 1,235. An empty currency still leaves the separating space
  // in front of the figure.
  it.each([
    [{ decimals: 2 }, 'Rs 1,234.56', '1,234.56'],
    [{ currency: 'AED', decimals: 2 }, 'AED 1,234.56', '1,234.56'],
    [{ currency: '' }, ' 1,235', '1,235'],
    [{ currency: 'Rs', decimals: 0 }, 'Rs 1,235', '1,235'],
  ])('writes amounts with the decimals of the book, settings %j: %j', (settings, money, plain) => {
    const { store, project } = projectStore(settings);
    add(store, 'expenses', { project: project.id, category: 'Materials', amount: 1234.56 });
    const doc = buildCostSummary(project, store);
    expect(doc.totals[2]).toEqual(['Cost to date', money]);
    // Not every row of settings has decimals, hence the check with in before reading it. The
    // budget is zero here, and it too must print with the decimals of the book.
    const zero = 'decimals' in settings && settings.decimals === 2 ? '0.00' : '0';
    expect(doc.tables[0].rows[0]).toEqual(['Materials', zero, plain, '-' + plain]);
  });

  it('prints the sample project as a one-page summary', async () => {
    const store = storeWith();
    loadConstructionSample(store, { year: 2024, month: 6, day: 15 });
    // Replaces the settings after the sample is loaded, so both the builder and the layout work
    // with the letterhead.
    store.settings = LETTERHEAD;
    const project = store.recordsOf('projects')[0];
    const doc = buildCostSummary(project, store);
    const pdf = await layoutPdf(doc, store.settings, fonts);
    expect(pdfInfo(pdf).get('Pages')).toBe('1');
    // The title in the PDF leaves out the project name, unlike the print job name, which adds it.
    expect(pdfInfo(pdf).get('Title')).toBe('Project cost summary');
    const text = squeezed(pdfText(pdf));
    expect(text).toContain('PROJECT COST SUMMARY');
    expect(text).toContain(project.values.get('name'));
    expect(text).toContain('Budget vs actual');
    expect(text).toMatch(/Category Budget Actual Remaining/);
    // Matched by shape and not by value, with an optional minus because a category can run over
    // its budget.
    expect(text).toMatch(/Materials [\d,]+ [\d,]+ -?[\d,]+/);
    expect(text).toMatch(/Contract value Rs 48,000,000/);
    expect(text).toContain('Page 1 of 1');
    renderPage(pdf, 1, 'cost-summary');
  });
});
