/*
 * Checks how a tax rate travels from the settings and the records into claim amounts, project
 * costs, printed documents and reports. The tests fill a fresh in-memory store, mostly through
 * book or claimRun, and compare the computed figures with numbers worked out by hand. A rate can
 * sit in two places, taxRate in the settings and taxrate on a record, and many cases pin down
 * which of the two counts. Tests that need a certain day call at before they build anything, and
 * the afterEach hook gives the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimDue } from '../../src/construction/claims.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { buildPaymentApplication } from '../../src/construction/paymentApplication.js';
import { buildPaymentVoucher } from '../../src/construction/paymentVoucher.js';
import { buildCostSummary } from '../../src/construction/costSummary.js';
import { billPayableNow, projectCost } from '../../src/construction/figures.js';
import { bookHasTax, claimTax, costTax, splitAmount } from '../../src/construction/tax.js';
import { taxSummary } from '../../src/construction/taxSummary.js';
import { tableById } from '../../src/engine/definition.js';
import { RecordStore, type Value } from '../../src/engine/recordStore.js';
import { memoryController } from '../helpers.js';

/**
 * Built once and shared by the tests, which just look up its tables, actions and reports; records
 * and settings live in each test's own store.
 */
const definition = buildConstructionDefinition();
/**
 * Tables without an entry here, such as projects and expenses, hand undefined to addRecord as
 * their prefix.
 */
const prefixes: { [table: string]: string } = { claims: 'PC-', bills: 'SB-', releases: 'RR-' };

function at(date: string) {
  // Just Date is faked, so timers and promises keep running. The time has no zone and is therefore
  // local; noon keeps the calendar day equal to the given date wherever the tests run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${date}T12:00:00`));
}
// Without this a pinned date would leak into later tests, including those that do not call at.
afterEach(() => vi.useRealTimers());

/**
 * Gives a store with one project and one subcontractor. The settings go in exactly as passed, so a
 * test that leaves out taxRate really has no default rate. The returned add is bound to this store
 * and writes just the values it is given; it fills in no rate.
 */
function book(settings: { [k: string]: Value } = {}) {
  const store = new RecordStore();
  store.replaceSettings(new Map(Object.entries(settings)));
  const add = (table: string, values: { [k: string]: Value }) =>
    store.addRecord(table, Object.entries(values), prefixes[table]);
  const project = add('projects', { name: 'Villa 21', client: 'Mr. Hartley', contract: 1_000_000, status: 'Running' });
  const sub = add('subs', { name: 'Shah Steel', trade: 'Steel fixing' });
  return { store, add, project, sub };
}

/**
 * Two claims asking for 494,000 and then 266,000 (work 520,000 and 800,000 less 5 % retention),
 * at the default rate of the settings, as new claims start.
 */
function claimRun(settings: { [k: string]: Value }) {
  const b = book(settings);
  // An absent rate leaves the taxrate key off both claims instead of storing undefined. A rate of
  // 0 is still copied, because the spreads below test for undefined and not for a falsy value.
  const rate = settings.taxRate;
  const first = b.add('claims', {
    project: b.project.id,
    date: '2027-01-31',
    done: 520_000,
    retention: 5,
    status: 'Submitted',
    ...(rate !== undefined ? { taxrate: rate } : {}),
  });
  // The work done is cumulative: 800,000 less 5 % is 760,000, and taking off the 494,000 of the
  // first claim leaves 266,000 to ask for.
  const second = b.add('claims', {
    project: b.project.id,
    date: '2027-02-28',
    done: 800_000,
    retention: 5,
    status: 'Submitted',
    ...(rate !== undefined ? { taxrate: rate } : {}),
  });
  return { ...b, first, second };
}

describe('tax is charged on what each claim asks for, never on the cumulative work', () => {
  // A rate stored as the text '5' must act like the number 5: 5 % of 494,000 is 24,700 and of
  // 266,000 is 13,300. A rate of 0 and no rate at all give the same dues with no tax, so tax
  // cannot feed back into what a claim asks for.
  it.each<[{ taxRate?: Value }, number, number, number, number, number]>([
    // settings, claim 1 due, tax 1, claim 2 due, tax 2, sum of taxes
    [{ taxRate: 5 }, 494_000, 24_700, 266_000, 13_300, 38_000],
    [{ taxRate: '5' }, 494_000, 24_700, 266_000, 13_300, 38_000],
    [{ taxRate: 0 }, 494_000, 0, 266_000, 0, 0],
    [{}, 494_000, 0, 266_000, 0, 0],
  ])('with %j the taxes are %d and %d', (settings, due1, tax1, due2, tax2, sum) => {
    const { store, first, second } = claimRun(settings);
    expect(claimDue(store, first)).toBe(due1);
    expect(claimDue(store, second)).toBe(due2);
    expect(claimTax(store, first).tax).toBe(tax1);
    expect(claimTax(store, second).tax).toBe(tax2);
    // Taxing claim by claim must add up to taxing the whole once. The false passed to splitAmount
    // below treats 760,000 as an amount before tax, giving 38,000; taken as including tax it would
    // hold just 36,190.48.
    expect(claimTax(store, first).tax + claimTax(store, second).tax).toBe(sum);
    // ... which is the tax on the cumulative work less retention (760,000), not on 800,000 or more.
    expect(splitAmount(760_000, Number(settings.taxRate ?? 0), false).tax).toBe(sum);
  });

  it('a claim with its own rate uses it rather than the default', () => {
    const { store, add, project } = claimRun({ taxRate: 5 });
    // The settings say 5 and this claim says 10, so the two sources can be told apart: the default
    // would give 4,750 instead of 9,500.
    const own = add('claims', {
      project: project.id,
      date: '2027-03-31',
      done: 900_000,
      retention: 5,
      status: 'Submitted',
      taxrate: 10,
    });
    // 900,000 less 5 % retention is 855,000; less the 760,000 before is 95,000.
    expect(claimTax(store, own)).toEqual({ net: 95_000, tax: 9_500, gross: 104_500 });
  });
});

describe('the tax in an expense or a bill', () => {
  // With tax included, the net is the amount divided by 1 plus the rate: 1,050 / 1.05 = 1,000, and
  // 100 / 1.15 = 86.96 after rounding, leaving 13.04. Otherwise the amount is the net and tax goes
  // on top: 5 % of 0.1 is 0.005, which rounds up to 0.01. The record's own rate decides; 0 or a
  // missing rate means no tax even when the default is 5, and the text '5%' is read as 5.
  it.each([
    // amount, rate of the record, default rate, prices include tax, before tax, tax
    [1_050, 5, 5, true, 1_000, 50],
    [1_000, 5, 5, false, 1_000, 50],
    [1_050, 5, 0, true, 1_000, 50],
    [1_050, 0, 5, true, 1_050, 0],
    [1_050, undefined, 5, true, 1_050, 0],
    [100, 15, 15, true, 86.96, 13.04],
    [0.1, 5, 5, false, 0.1, 0.01],
    [1_050, '5%', undefined, true, 1_000, 50],
  ])(
    '%d at record rate %s, default %s, inclusive %s: %d before tax and %d tax',
    (amount, own, rate, incl, net, tax) => {
      const settings: { [k: string]: Value } = { pricesIncludeTax: incl };
      // An undefined default leaves the key out of the settings, so the row tests a missing
      // setting and not a stored undefined.
      if (rate !== undefined) settings.taxRate = rate;
      const { store, add, project } = book(settings);
      const expense = add('expenses', { project: project.id, date: '2027-01-05', description: 'Cement', amount });
      // Set after the record is added, so that the row without a rate leaves the record with no
      // taxrate key at all.
      if (own !== undefined) expense.values.set('taxrate', own);
      const split = costTax(expense, store.settings);
      expect([split.net, split.tax]).toEqual([net, tax]);
      // Before tax and tax always make up the typed amount when prices include tax.
      if (incl) expect(Math.round((split.net + split.tax) * 100) / 100).toBe(amount);
    },
  );

  it('"on", "yes" and true all mean prices include tax; anything else does not', () => {
    // The setting may be stored as a boolean or as text, so a plain truthiness test would not do:
    // 'off' is a non-empty string and must still count as no.
    for (const [value, included] of [
      [true, true],
      ['on', true],
      ['yes', true],
      [false, false],
      ['off', false],
      ['', false],
    ] as const) {
      const { store, add, project } = book({ taxRate: 5, pricesIncludeTax: value });
      const e = add('expenses', {
        project: project.id,
        date: '2027-01-05',
        description: 'x',
        amount: 1_050,
        taxrate: 5,
      });
      // Included, the 1,050 splits into 1,000 and 50 of tax; otherwise the whole 1,050 is already
      // the amount before tax.
      expect(costTax(e, store.settings).net).toBe(included ? 1_000 : 1_050);
    }
  });
});

describe('new records start at the default rate of the settings', () => {
  it.each([
    [{ taxRate: 5 }, 5],
    [{ taxRate: '' }, undefined],
    [{}, undefined],
  ])('with %j a new expense, bill and claim start with rate %s', async (settings, rate) => {
    const { controller } = memoryController();
    await controller.loadAll();
    // The settings under test go in after loadAll, so they are the ones newRecord reads. The
    // controller is used here because the default rate is filled in by newRecord, while a plain
    // addRecord just stores what it gets.
    controller.store.replaceSettings(new Map(Object.entries(settings)));
    for (const table of ['expenses', 'bills', 'claims']) {
      const fresh = controller.newRecord(tableById(definition, table));
      // An empty default must give no rate, not 0 or an empty text.
      expect(fresh.values.get('taxrate')).toBe(rate);
      // A cost starts without repeating, and stores nothing for it.
      if (table !== 'claims') expect(fresh.values.has('repeat')).toBe(false);
    }
  });
});

describe('a book without a tax rate anywhere prints as it did', () => {
  it('prints no tax lines on the payment application, the voucher or the cost summary', () => {
    at('2027-03-01');
    // Neither the settings nor the claims hold a rate here, and the bill below gets none, so
    // bookHasTax has nothing to find.
    const { store, add, project, sub } = claimRun({});
    const bill = add('bills', { project: project.id, sub: sub.id, date: '2027-02-01', amount: 100_000, retention: 5 });
    expect(bookHasTax(store)).toBe(false);
    const claimDoc = buildPaymentApplication(store.recordsOf('claims')[0], store);
    const voucher = buildPaymentVoucher(bill, store);
    const summary = buildCostSummary(project, store);
    const labels = [
      ...claimDoc.totals,
      ...claimDoc.details,
      ...voucher.totals,
      ...voucher.details,
      ...summary.details,
    ].map(([label]) => label);
    expect(labels.filter((l) => /tax/i.test(l))).toEqual([]);
    expect(voucher.totals.map(([l]) => l)).toEqual(['Bill amount', 'Retention held', 'Paid so far', 'Payable now']);
    // Counting the lines also catches an added one whose label lacks the word tax, such as a line
    // named VAT.
    expect(claimDoc.totals).toHaveLength(9);
    // Reports carry no note about tax either.
    for (const report of definition.reports) expect(report.build(store).note).toBeUndefined();
  });

  it('charges tax from the first record given a rate, and not after it is emptied again', () => {
    // The settings stay empty throughout, so the answer of bookHasTax depends on the records
    // alone.
    const { store, add, project } = book();
    expect(bookHasTax(store)).toBe(false);
    const expense = add('expenses', {
      project: project.id,
      date: '2027-01-05',
      description: 'Cement',
      amount: 100,
      taxrate: 5,
    });
    expect(bookHasTax(store)).toBe(true);
    // The values are changed in a copy and put back through the store, so the store sees the edit.
    // The result must then be false again: an empty text is no rate, and an answer remembered from
    // the previous call would fail here.
    const values = new Map(expense.values);
    values.set('taxrate', '');
    store.putRecord({ table: 'expenses', id: expense.id, values });
    expect(bookHasTax(store)).toBe(false);
  });

  it('a tax number alone (no rate) prints nothing either', () => {
    const { store, first } = claimRun({ taxNumber: 'TRN 100' });
    expect(buildPaymentApplication(first, store).details.map(([l]) => l)).not.toContain('Tax number');
  });
});

describe('documents of a book that charges tax', () => {
  it('the payment application prints before tax, the tax with its name and rate, the total and the number', () => {
    const { store, second } = claimRun({ taxRate: 5, taxName: 'VAT', taxNumber: 'TRN 100-200' });
    const doc = buildPaymentApplication(second, store);
    // The tax lines close the totals. They are worked from this claim's own 266,000, not from the
    // cumulative 760,000: 266,000 + 13,300 = 279,300.
    expect(doc.totals.slice(-3)).toEqual([
      ['Amount before tax', 'Rs 266,000'],
      ['VAT (5%)', 'Rs 13,300'],
      ['Total with tax', 'Rs 279,300'],
    ]);
    // The name from the settings is used in both places, for the tax line and for the number.
    expect(doc.details).toContainEqual(['VAT number', 'TRN 100-200']);
  });

  it('the voucher splits a bill whose amount includes the tax', () => {
    at('2027-03-01');
    const { store, add, project, sub } = book({ taxRate: 5, pricesIncludeTax: true });
    const bill = add('bills', {
      project: project.id,
      sub: sub.id,
      date: '2027-02-01',
      amount: 1_050,
      retention: 0,
      taxrate: 5,
    });
    // The total stays at the typed 1,050, since the tax is taken out of it. No taxName is set, so
    // the label falls back to Tax.
    expect(buildPaymentVoucher(bill, store).totals.slice(-3)).toEqual([
      ['Amount before tax', 'Rs 1,000'],
      ['Tax (5%)', 'Rs 50'],
      ['Total with tax', 'Rs 1,050'],
    ]);
  });

  it('the voucher asks for the tax on top of a bill whose amount is before tax', () => {
    at('2027-03-01');
    // With pricesIncludeTax not set, amounts count as before tax. Retention is 5 % of the 10,000
    // without tax, so 500; on the taxed 10,500 it would be 525.
    const { store, add, project, sub } = book({ taxRate: 5 });
    const bill = add('bills', {
      project: project.id,
      sub: sub.id,
      date: '2027-02-01',
      amount: 10_000,
      retention: 5,
      paid: 1_000,
      taxrate: 5,
    });
    // 10,000 + 500 tax − 500 retention − 1,000 paid.
    expect(buildPaymentVoucher(bill, store).totals).toContainEqual(['Payable now', 'Rs 9,000']);
    expect(billPayableNow(bill, store.settings)).toBe(9_000);
    const pay = definition.tables.find((t) => t.id === 'bills')!.actions.find((a) => a.label === 'Pay subcontractor')!;
    // With 10,000 paid, 10,000 + 500 − 500 − 10,000 leaves 0, so the action must not be offered.
    // The values are copied into a new Map, which keeps the stored bill at 1,000 paid.
    expect(pay.availableWhen!({ ...bill, values: new Map(bill.values).set('paid', 10_000) }, store)).toBe(false);
  });
});

describe('costs in reports', () => {
  // An expense of 1,050 and a bill of 2,100, both at 5 %; a labour-free project.
  function costs(settings: { [k: string]: Value }) {
    at('2027-03-10');
    // The case's settings are spread last, so they add to or replace the 5 % default.
    const b = book({ taxRate: 5, ...settings });
    b.add('expenses', {
      project: b.project.id,
      date: '2027-03-05',
      description: 'Cement',
      category: 'Materials',
      amount: 1_050,
      taxrate: 5,
    });
    // Without a rate of its own this expense counts as 400 in each case, although the default rate
    // is 5.
    b.add('expenses', {
      project: b.project.id,
      date: '2027-03-06',
      description: 'No tax',
      category: 'Materials',
      amount: 400,
    });
    b.add('bills', {
      project: b.project.id,
      sub: b.sub.id,
      date: '2027-03-07',
      amount: 2_100,
      retention: 0,
      taxrate: 5,
    });
    return b;
  }

  // Included tax comes out of 1,050 and 2,100, leaving 1,000 and 2,000, and 400 more makes 3,400.
  // When prices exclude tax, the typed 3,550 already is the cost before tax, and the setting
  // 'with' raises it to 1,102.5 + 400 + 2,205 = 3,707.5.
  it.each<[string, { [k: string]: Value }, number, string]>([
    // prices include tax: the tax comes out by default
    ['prices include tax, default', { pricesIncludeTax: true }, 1_000 + 400 + 2_000, 'Costs before tax'],
    ['prices include tax, before', { pricesIncludeTax: true, costsInReports: 'before' }, 3_400, 'Costs before tax'],
    [
      'prices include tax, with',
      { pricesIncludeTax: true, costsInReports: 'with' },
      1_050 + 400 + 2_100,
      'Costs include tax',
    ],
    // prices exclude tax: as typed, or the tax put on top
    ['prices exclude tax, default', {}, 1_050 + 400 + 2_100, 'Costs before tax'],
    ['prices exclude tax, with', { costsInReports: 'with' }, 1_102.5 + 400 + 2_205, 'Costs include tax'],
  ])('%s: project cost, the cost summary and the report agree', (_, settings, cost, note) => {
    const { store, project } = costs(settings);
    expect(projectCost(store, project)).toBe(cost);
    const summary = buildCostSummary(project, store);
    expect(summary.details).toContainEqual(['Note', note]);
    // The project cost keeps its half, but the printed total is rounded: 3,707.5 appears as Rs
    // 3,708.
    expect(summary.totals).toContainEqual(['Cost to date', `Rs ${Math.round(cost).toLocaleString('en-US')}`]);
    const report = definition.reports.find((r) => r.title === 'Project profitability')!;
    expect(report.build(store).note).toBe(note);
  });

  it('a changed setting is read at once, and the cash flow stays as paid', () => {
    const { store, project } = costs({ pricesIncludeTax: true });
    expect(projectCost(store, project)).toBe(3_400);
    const cashFlow = definition.reports.find((r) => r.title === 'Monthly cash flow')!;
    const before = cashFlow.build(store).rows;
    // replaceSettings takes the complete set, so the current entries are copied in first. In a Map
    // built from pairs the later pair wins, which is how the second change below overrides 'with'.
    store.replaceSettings(new Map<string, Value>([...store.settings, ['costsInReports', 'with']]));
    expect(projectCost(store, project)).toBe(3_550);
    store.replaceSettings(new Map<string, Value>([...store.settings, ['costsInReports', 'before']]));
    expect(projectCost(store, project)).toBe(3_400);
    // Money out is what left the bank, with its tax, whatever the costs count.
    expect(cashFlow.build(store).rows).toEqual(before);
    // The bill of 2,100 has no paid amount, so it is missing here although the project cost counts
    // it.
    expect(before[0][2]).toBe(1_050 + 400);
  });

  it('a book without tax counts costs as typed whatever the setting says', () => {
    // With no rate in the settings or on the expense there is nothing for 'with' to add.
    const b = book({ costsInReports: 'with' });
    b.add('expenses', { project: b.project.id, date: '2027-03-05', description: 'Sand', amount: 1_050 });
    expect(projectCost(b.store, b.project)).toBe(1_050);
  });
});

describe('tax summary', () => {
  it('adds output tax of claims sent and client releases, input tax of expenses and bills, by month', () => {
    const { store, add, project, sub } = claimRun({ taxRate: 5 });
    // This draft falls between the two sent claims and has more work done than either. February
    // must still show 13,300, so it neither brings tax of its own nor lowers what the second claim
    // asks for.
    add('claims', { project: project.id, date: '2027-02-10', done: 900_000, status: 'Draft' });
    add('expenses', { project: project.id, date: '2027-01-05', description: 'Cement', amount: 1_000, taxrate: 5 });
    add('expenses', { project: project.id, date: '2027-01-06', description: 'From before tax', amount: 400 });
    add('bills', { project: project.id, sub: sub.id, date: '2027-02-01', amount: 10_000, retention: 5, taxrate: 5 });
    // The release has no rate on it, yet 5 % of 20,000 is expected as output tax. The
    // subcontractor's release after it leaves March's input tax at 0.
    add('releases', { project: project.id, side: 'Client', date: '2027-03-15', amount: 20_000, status: 'Requested' });
    add('releases', { project: project.id, side: 'Subcontractor', sub: sub.id, date: '2027-03-15', amount: 500 });
    // Without a period all months are summed. With one, as in the last check, both end days belong
    // to it: the bill of 1 February and the claim of 28 February are in. That claim keeps its
    // 13,300 even though the January claim it builds on falls outside.
    const table = taxSummary(store);
    expect(table.columns).toEqual(['Month', 'Output tax', 'Input tax', 'Net tax']);
    // Newest month first, and net is output less input: 13,300 − 500 = 12,800. The bill's 500 is 5
    // % of its full 10,000; retention does not reduce it.
    expect(table.rows).toEqual([
      ['2027-03', 1_000, 0, 1_000],
      ['2027-02', 13_300, 500, 12_800],
      ['2027-01', 24_700, 50, 24_650],
    ]);
    expect(table.totals).toEqual(['Total', 39_000, 550, 38_450]);
    // The report offered in the list is the same table.
    expect(definition.reports.find((r) => r.title === 'Tax summary')!.build(store)).toEqual(table);
    // A period keeps only its own records.
    expect(taxSummary(store, { from: '2027-02-01', to: '2027-02-28' }).rows).toEqual([
      ['2027-02', 13_300, 500, 12_800],
    ]);
  });
});
