/*
 * Pins the figures of the construction sample data, so a change in the data or in a calculation
 * shows up as a changed number. The first group loads the sample through a controller on 20 June
 * 2025 and reads it through figures, columns, badges, tiles, alerts, reports and saved files. The
 * second loads it straight into a RecordStore on other days to check its dates. These are counted
 * from today, so the clock has to be set before the loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { budgetVsActual, billBadge, projectBadge } from '../../src/construction/columns.js';
import {
  billPayableNow,
  billRetention,
  projectBudget,
  projectCost,
  projectReceived,
} from '../../src/construction/figures.js';
import { loadConstructionSample } from '../../src/construction/sampleData.js';
import { scheduleOf } from '../../src/construction/schedule.js';
import { tableById } from '../../src/engine/definition.js';
import { RecordStore, textOf, type BookRecord } from '../../src/engine/recordStore.js';
import { memoryController } from '../helpers.js';
import { bare } from '../engine/storedText.js';

function at(date: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${date}T12:00:00`));
}

afterEach(() => vi.useRealTimers());

describe('sample data loaded into an empty book', () => {
  let ctx: ReturnType<typeof memoryController>;
  let p1: BookRecord;
  let p2: BookRecord;
  let b1: BookRecord;
  let b2: BookRecord;
  beforeEach(async () => {
    at('2025-06-20');
    ctx = memoryController();
    await ctx.controller.loadAll();
    await ctx.controller.loadSampleData();
    // The records are picked by the order in which the sample adds them, so a project or bill
    // inserted ahead of them would shift the expected figures.
    [p1, p2] = ctx.controller.store.recordsOf('projects');
    [b1, b2] = ctx.controller.store.recordsOf('bills');
  });

  // Uses the controller's own formatting, so the expected texts include currency and rounding. The
  // colour is undefined both when the column has no colour rule and when its rule gives none.
  const column = (table: string, label: string, record: BookRecord) => {
    const c = tableById(ctx.controller.definition, table).computedColumns.find((col) => col.label === label)!;
    return {
      text: ctx.controller.formatCell(c.compute(record, ctx.controller.store), c.isMoney),
      colour: c.colour?.(record, ctx.controller.store),
    };
  };

  it('gives P1 its figures', () => {
    const s = ctx.controller.store;
    // A cost of 20,970,000 against 43,000,000 is 48.8 %, shown as 49 %. Profit so far is
    // 24,000,000 received less that cost; expected profit is the contract of 48,000,000 less the
    // budget.
    expect([projectBudget(s, p1), projectCost(s, p1), projectReceived(s, p1)]).toEqual([
      43_000_000, 20_970_000, 24_000_000,
    ]);
    expect(column('projects', 'Budget used', p1)).toEqual({ text: '49%', colour: undefined });
    expect(column('projects', 'Client still owes', p1).text).toBe('Rs 24,000,000');
    expect(column('projects', 'Profit so far (received − cost)', p1)).toEqual({
      text: 'Rs 3,030,000',
      colour: 0xff4caf50,
    });
    expect(column('projects', 'Expected profit (contract − budget)', p1).text).toBe('Rs 5,000,000');
    expect(projectBadge(p1, s).label).toBe('Running');
  });

  it('gives P2 its figures and the near-budget badge', () => {
    const s = ctx.controller.store;
    // A cost of 12,250,000 against 13,580,000 is 90.2 %, which earns the near-budget badge that
    // P1's 49 % does not. More has been spent than received, hence the negative profit in another
    // colour.
    expect([projectBudget(s, p2), projectCost(s, p2), projectReceived(s, p2)]).toEqual([
      13_580_000, 12_250_000, 5_500_000,
    ]);
    expect(column('projects', 'Budget used', p2).text).toBe('90%');
    expect(column('projects', 'Client still owes', p2).text).toBe('Rs 13,000,000');
    expect(column('projects', 'Profit so far (received − cost)', p2)).toEqual({
      text: 'Rs -6,750,000',
      colour: 0xfff44336,
    });
    expect(column('projects', 'Expected profit (contract − budget)', p2).text).toBe('Rs 4,920,000');
    expect(projectBadge(p2, s)).toEqual({ label: 'Near budget', colour: 0xffff9800 });
  });

  it('gives the bills and subcontractors their figures', () => {
    expect([
      billRetention(b1),
      billPayableNow(b1, ctx.controller.store.settings),
      billBadge(b1, ctx.controller.store).label,
    ]).toEqual([70_000, 430_000, 'Part paid']);
    // Nothing is paid on B2, so its 165,000 and 1,485,000 add up to 1,650,000: retention is kept
    // out of what is payable now.
    expect([
      billRetention(b2),
      billPayableNow(b2, ctx.controller.store.settings),
      billBadge(b2, ctx.controller.store).label,
    ]).toEqual([165_000, 1_485_000, 'Unpaid']);
    expect([textOf(b1, 'number'), textOf(b2, 'number')]).toEqual(['SB-0001', 'SB-0002']);
    const [s1, s2] = ctx.controller.store.recordsOf('subs');
    expect(column('subs', 'Payable now', s1).text).toBe('Rs 430,000');
    expect(column('subs', 'Payable now', s2).text).toBe('Rs 1,485,000');
  });

  it('fills the tiles and both alerts', () => {
    const { definition, store } = ctx.controller;
    // Owed to subcontractors is 430,000 + 1,485,000. The costs at completion behind the projected
    // profit match the larger of budget and cost in each category: for the plaza, 420,000 of
    // unbudgeted transport comes on top of 43,000,000; for the villa, materials of 8,500,000
    // against a budget of 6,500,000 turn 13,580,000 into 15,580,000.
    const tiles = definition.tiles.map((t) => `${t.label}: ${t.compute(store, ctx.controller.formatter())}`);
    // 20 June 2025: expenses of 17 and 7 June, bill B2 of 12 June.
    expect(tiles).toEqual([
      'Running projects: 2',
      'Contract value: Rs 66,500,000',
      'Cost this month: Rs 15,600,000',
      'Owed to subcontractors: Rs 1,915,000',
      'Clients still owe: Rs 37,000,000',
      // Plaza: 48,000,000 less 43,420,000 at completion; villa: 18,500,000 less 15,580,000.
      'Projected profit: Rs 7,500,000',
      // P1's certified claim holds 5 % of 28,000,000; the two bills hold 70,000 and 165,000.
      'Retention due to you: Rs 1,400,000',
      'Retention you owe: Rs 235,000',
    ]);
    // Alerts are taken by position, so their order in the definition matters here: index 0 picks
    // the near-budget project, index 1 the two bills with money still payable.
    expect(definition.alerts[2].select(store)).toEqual([]);
    expect(definition.alerts[0].select(store).map((r) => r.id)).toEqual([p2.id]);
    expect(definition.alerts[1].select(store).map((r) => r.id)).toEqual([b1.id, b2.id]);
  });

  it('gives P1 its budget vs actual rows', () => {
    // The columns are budget, cost, what is left and the share used. Transport has cost without
    // budget, so what is left goes below zero and the share is a dash, as there is nothing to
    // divide by. Categories with neither budget nor cost have no row.
    const table = budgetVsActual(p1, ctx.controller.store);
    expect(table.rows).toEqual([
      ['Materials', 29_300_000, 13_950_000, 15_350_000, '48%'],
      ['Labour', 9_000_000, 4_300_000, 4_700_000, '48%'],
      ['Equipment', 1_500_000, 900_000, 600_000, '60%'],
      ['Subcontract', 3_200_000, 1_400_000, 1_800_000, '44%'],
      ['Transport', 0, 420_000, -420_000, '—'],
    ]);
    expect(table.totals).toEqual(['Total', 43_000_000, 20_970_000, 22_030_000, null]);
  });

  it('gives cost by category over the running projects', () => {
    const report = ctx.controller.definition.reports.find((r) => r.title === 'Cost by category')!;
    // Adds both projects together, for example materials of 29,300,000 + 6,500,000. Unlike the
    // budget table of one project, this report keeps rows of zeros.
    const table = report.build(ctx.controller.store);
    expect(table.rows).toEqual([
      ['Materials', 35_800_000, 22_450_000],
      ['Labour', 11_880_000, 6_400_000],
      ['Equipment', 1_500_000, 900_000],
      ['Subcontract', 7_400_000, 3_050_000],
      ['Transport', 0, 420_000],
      ['Site overheads', 0, 0],
      ['Other', 0, 0],
    ]);
    expect(table.totals).toEqual(['Total', 56_580_000, 33_220_000]);
  });

  it('writes every table and numbers the bills', () => {
    for (const t of [
      'projects',
      'boq',
      'expenses',
      'bills',
      'receipts',
      'subs',
      'variations',
      'claims',
      'claimlines',
      'orders',
      'workers',
    ])
      expect(ctx.fileText(`${t}.json.json`)).toBeDefined();
    // The text is compared as a whole, so the order of the keys counts too. The values are the
    // last numbers given out: the bills end at SB-0002.
    expect(bare(ctx.fileText('counters.json.json'))).toBe('{"orders":2,"bills":2,"variations":1,"claims":1}');
  });

  it('bills Za-Devi Plaza line by line, its claim coming to the figures it shows', () => {
    const s = ctx.controller.store;
    const schedule = scheduleOf(s, p1);
    expect([schedule.lines.length, schedule.total, schedule.revised]).toEqual([6, 48_000_000, 48_000_000]);
    const [claim] = s.recordsOf('claims');
    expect(s.recordsWhere('claimlines', 'claim', claim.id)).toHaveLength(6);
    const claims = tableById(ctx.controller.definition, 'claims');
    const shown = (label: string) => {
      const c = claims.computedColumns.find((col) => col.label === label)!;
      return ctx.controller.formatCell(c.compute(claim, s), c.isMoney);
    };
    expect(
      ['Completed and stored to date', 'Retention held', 'Current payment due', 'Still owed on this claim'].map(shown),
    ).toEqual(['Rs 28,000,000', 'Rs 1,400,000', 'Rs 26,600,000', 'Rs 26,600,000']);
    const register = ctx.controller.definition.reports.find((r) => r.title === 'Retention register')!.build(s);
    // Completion 7 months after 20 June 2025; half the 1,400,000 comes back then.
    expect(register.rows[0].slice(0, 8)).toEqual([
      'Za-Devi Plaza (G+4)',
      'Client',
      '',
      1_400_000,
      0,
      1_400_000,
      { year: 2026, month: 1, day: 20 },
      700_000,
    ]);
  });

  it('adds beside existing records when loaded twice', async () => {
    // The first load was done in beforeEach; this second one has to go on numbering from SB-0002
    // and take the projects from two to four.
    await ctx.controller.loadSampleData();
    const bills = ctx.controller.store.recordsOf('bills');
    expect(bills.map((b) => textOf(b, 'number'))).toEqual(['SB-0001', 'SB-0002', 'SB-0003', 'SB-0004']);
    expect(ctx.controller.store.recordsOf('projects')).toHaveLength(4);
  });
});

describe('sample dates', () => {
  const datesOn = (day: string) => {
    at(day);
    const store = new RecordStore();
    loadConstructionSample(store);
    const [p1, p2] = store.recordsOf('projects');
    const receipts = store.recordsOf('receipts').map((r) => textOf(r, 'date'));
    const expenses = store.recordsOf('expenses').map((r) => textOf(r, 'date'));
    return {
      p1: [textOf(p1, 'start'), textOf(p1, 'end')],
      p2: textOf(p2, 'start'),
      p2End: p2.values.has('end'),
      receipts,
      expenses,
    };
  };

  it('moves whole months, lowering the day at a month end', () => {
    // From 15 January, P1 starts 5 months back and ends 7 months on. From 31 March, one month back
    // has no day 31, so the receipt falls on 28 February, or on 29 February in the leap year 2024,
    // while three months back keeps 31 December.
    const jan = datesOn('2025-01-15');
    expect(jan.p1).toEqual(['2024-08-15', '2025-08-15']);
    const march = datesOn('2025-03-31');
    expect(march.p2).toBe('2024-12-31');
    expect(march.receipts).toEqual(['2024-12-31', '2025-02-28', '2025-03-26', '2024-12-31']);
    expect(datesOn('2024-03-31').receipts[1]).toBe('2024-02-29');
    expect(march.p2End).toBe(false);
  });

  it('dates expense j 3 + 10 × j days back', () => {
    // Here days are counted, not months: j = 0 is 3 days back, 2 March; j = 1 is 13 days, 20
    // February; j = 7 is 73 days, 22 December of the year before.
    expect(datesOn('2025-03-05').expenses).toEqual([
      '2025-03-02',
      '2025-02-20',
      '2025-02-10',
      '2025-01-31',
      '2025-01-21',
      '2025-01-11',
      '2025-01-01',
      '2024-12-22',
    ]);
  });
});
