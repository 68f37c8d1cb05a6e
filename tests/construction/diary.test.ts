/*
 * Checks what the site diary and the material purchases do to a project's figures. Attendance rows
 * are priced from the worker's or gang's rates, then followed into project cost, the reports, the
 * duplicate alert and the weekly wage sheet. The last group links expenses to a bill of quantities
 * item and watches its used quantity pass the planned one. Tests build their own store, mostly
 * through a shared fixture whose mark helper writes rows under the muster's id.
 */
import { describe, expect, it } from 'vitest';
import { boqBadge, itemLeft, itemUsed, overusedItems } from '../../src/construction/consumption.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { categoryTotals, projectCost } from '../../src/construction/figures.js';
import { attendanceCost, attendanceId, isDuplicateAttendance } from '../../src/construction/labour.js';
import { buildWageSheet, workerWeek } from '../../src/construction/wageSheet.js';
import { weeklyWages } from '../../src/construction/wageReport.js';
import { COST_CATEGORIES } from '../../src/construction/categories.js';
import { RecordStore, type BookRecord, type Value } from '../../src/engine/recordStore.js';

const definition = buildConstructionDefinition();
/**
 * Turns "2027-03-05" into year 2027, month 3, day 5. Months count from 1 here, unlike in Date.
 */
const day = (text: string) => {
  const [year, month, d] = text.split('-').map(Number);
  return { year, month, day: d };
};

/**
 * Masons have an overtime rate and a gang, helpers have neither, so overtime and gang cases must
 * use the masons.
 */
function site() {
  const store = new RecordStore();
  const add = (table: string, values: { [k: string]: Value }) => store.addRecord(table, Object.entries(values));
  const project = add('projects', { name: 'Villa 21', contract: 1_000_000, status: 'Running' });
  const masons = [1, 2, 3].map((n) =>
    add('workers', { name: `Mason ${n}`, trade: 'Mason', rate: 1_200, otrate: 150, gang: 'Masons' }),
  );
  const helpers = [1, 2, 3, 4].map((n) => add('workers', { name: `Helper ${n}`, trade: 'Helper', rate: 700 }));
  /** One muster row, under the id the muster gives it. */
  const mark = (worker: BookRecord, date: string, values: { [k: string]: Value }) => {
    // The id comes from the worker and the date, so marking the same pair again replaces the row
    // instead of adding a second. The given values are spread last and can override the defaults.
    const record: BookRecord = {
      table: 'attendance',
      id: attendanceId(worker.id, day(date)),
      values: new Map<string, Value>(Object.entries({ date, project: project.id, worker: worker.id, ...values })),
    };
    store.putRecord(record);
    return record;
  };
  return { store, add, project, masons, helpers, mark };
}

/**
 * Totals are kept by position in COST_CATEGORIES, so the category's index picks its sum, here over
 * all projects in the store.
 */
const labourOf = (store: RecordStore) =>
  categoryTotals(store, store.recordsOf('projects')).actual[COST_CATEGORIES.indexOf('Labour')].value();

describe('labour from the site diary', () => {
  it('costs a muster of full days with overtime and half days, in the project’s Labour', () => {
    const { store, project, masons, helpers, mark } = site();
    // A typed Labour expense is already there, so the muster has to add to it rather than replace
    // it.
    store.addRecord('expenses', [
      ['project', project.id],
      ['date', '2027-03-02'],
      ['category', 'Labour'],
      ['amount', 10_000],
    ]);
    const before = [projectCost(store, project, 'Labour'), labourOf(store)];
    for (const m of masons) mark(m, '2027-03-05', { day: 'Full', overtime: 2 });
    for (const h of helpers) mark(h, '2027-03-05', { day: 'Half' });
    // A mason earns 1,200 + 2 × 150 = 1,500 and a helper half of 700, which is 350. Together that
    // is 3 × 1,500 + 4 × 350 = 5,900.
    expect(store.recordsOf('attendance').map((r) => attendanceCost(store, r))).toEqual([
      1_500, 1_500, 1_500, 350, 350, 350, 350,
    ]);
    expect(projectCost(store, project, 'Labour') - before[0]).toBe(5_900);
    expect(projectCost(store, project)).toBe(15_900);
    expect(labourOf(store) - before[1]).toBe(5_900);
    const report = definition.reports.find((r) => r.title === 'Cost by category')!.build(store);
    expect(report.rows.find((r) => r[0] === 'Labour')).toEqual(['Labour', 0, 15_900]);
    // The expense of 2 March and the muster of 5 March share one month, so they meet in one row:
    // 10,000 + 5,900 going out and nothing coming in.
    const cash = definition.reports.find((r) => r.title === 'Monthly cash flow')!.build(store);
    expect(cash.rows).toEqual([['2027-03', 0, 15_900, -15_900]]);
  });

  // Overtime is paid even on an absence: 3 × 150 = 450. A missing day counts as a full one. A gang
  // costs heads times the rate of its workers, 4 × (1,200 + 150) = 5,400, and a gang without
  // workers has no rate to use, so it costs 0.
  it.each<[string, boolean, { [k: string]: Value }, number]>([
    ['an absence', true, { day: 'Absent' }, 0],
    ['an absence with overtime', true, { day: 'Absent', overtime: 3 }, 450],
    ['a full day without a day given', true, {}, 1_200],
    ['a gang counted by heads at its workers’ rate', false, { gang: 'Masons', headcount: 4, overtime: 1 }, 5_400],
    ['a gang nobody is in', false, { gang: 'Nobody', headcount: 4 }, 0],
  ])('costs %s', (_, named, values, cost) => {
    const { store, project, masons } = site();
    const row = store.addRecord('attendance', [
      ['date', '2027-03-05'],
      ['project', project.id],
      ...(named ? ([['worker', masons[0].id]] as const) : []),
      ...Object.entries(values),
    ]);
    expect(attendanceCost(store, row)).toBe(cost);
  });

  it('pays a worker once a day: the muster’s row counts, another is a duplicate', () => {
    const { store, project, masons, mark } = site();
    // Typed in a form on one device, then marked in the muster on another.
    const typed = store.addRecord('attendance', [
      ['date', '2027-03-05'],
      ['project', project.id],
      ['worker', masons[0].id],
      ['day', 'Half'],
    ]);
    // The muster's row is added second and still wins, so its id decides which row counts, not the
    // order of entry.
    const mustered = mark(masons[0], '2027-03-05', { day: 'Full' });
    expect(isDuplicateAttendance(store, typed)).toBe(true);
    expect(isDuplicateAttendance(store, mustered)).toBe(false);
    // The full day's 1,200 is counted alone; the typed half day would have added another 600.
    expect(projectCost(store, project)).toBe(1_200);
    const alert = definition.alerts.find((a) => a.title === 'Attendance to resolve')!;
    expect(alert.select(store)).toEqual([typed]);
    // Resolved by deleting the duplicate.
    store.removeRecord('attendance', typed.id);
    expect(alert.select(store)).toEqual([]);
  });

  it('gives the same muster id for a worker and date on every device', () => {
    // The id must depend on nothing but its two inputs. Two devices then write the same record,
    // which merges into one row instead of paying the day twice.
    expect(attendanceId('w1', day('2027-03-05'))).toBe(attendanceId('w1', day('2027-03-05')));
    expect(attendanceId('w1', day('2027-03-05'))).not.toBe(attendanceId('w1', day('2027-03-06')));
  });
});

describe('the wage sheet', () => {
  it('adds up a worker’s week: days, overtime, gross, advances and payable', () => {
    const { store, masons, mark } = site();
    const mason = masons[0];
    // Monday 1 to Friday 5 March 2027, 4 hours of overtime on one day, an advance on another.
    for (const d of ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04', '2027-03-05'])
      mark(mason, d, { day: 'Full' });
    // These two marks replace the plain full days of 3 and 4 March, so the week still has five
    // rows, not seven.
    mark(mason, '2027-03-03', { day: 'Full', overtime: 4 });
    mark(mason, '2027-03-04', { day: 'Full', advance: 1_000 });
    // Outside the week.
    mark(mason, '2027-02-28', { day: 'Full' });
    // 28 February is the Sunday before and this is the Monday after, so both edges of the Monday
    // to Sunday week are tested.
    mark(mason, '2027-03-08', { day: 'Full' });
    // A Wednesday is passed on purpose: the week is found from a day inside it, not just from its
    // Monday.
    const week = workerWeek(store, mason, day('2027-03-03'));
    expect([week.from, week.to]).toEqual([day('2027-03-01'), day('2027-03-07')]);
    // Gross is 5 × 1,200 + 4 × 150 = 6,600, and the advance of 1,000 leaves 5,600 payable.
    expect([week.days, week.overtime, week.gross, week.advances, week.payable]).toEqual([5, 4, 6_600, 1_000, 5_600]);
    const sheet = buildWageSheet(mason, store, { week: day('2027-03-01') });
    expect(sheet.title).toBe('Wage sheet');
    expect(sheet.tables[0].rows).toHaveLength(5);
    expect(sheet.totals.slice(2)).toEqual([
      ['Gross wages', 'Rs 6,600'],
      ['Advances', 'Rs 1,000'],
      ['Payable', 'Rs 5,600'],
    ]);
    expect(sheet.signatures).toContain("Worker's signature");
    const report = weeklyWages(store);
    // The marks fall in the weeks of 22 February, 1 March and 8 March, so the middle week is at
    // index 1 in either sort order.
    expect(report.rows[1]).toEqual([day('2027-03-01'), 'Villa 21', 5, 4, 6_600, 1_000, 5_600]);
  });
});

describe('materials against the bill of quantities', () => {
  it('counts the quantity of linked expenses as used and flags an item 8% over', () => {
    const { store, project } = site();
    const cement = store.addRecord('boq', [
      ['project', project.id],
      ['description', 'Cement'],
      ['category', 'Materials'],
      ['unit', 'bags'],
      ['qty', 250],
      ['rate', 1_250],
    ]);
    // The item field ties a purchase to the BOQ row; the matching description or category is not
    // what is tested here.
    const buy = (qty: number) =>
      store.addRecord('expenses', [
        ['project', project.id],
        ['date', '2027-03-01'],
        ['category', 'Materials'],
        ['qty', qty],
        ['amount', qty * 1_250],
        ['item', cement.id],
      ]);
    buy(120);
    expect([itemUsed(store, cement), itemLeft(store, cement), overusedItems(store)]).toEqual([120, 130, []]);
    buy(150);
    // What is left may go below zero: 250 - 270 = -20 shows how far the item is over.
    expect([itemUsed(store, cement), itemLeft(store, cement)]).toEqual([270, -20]);
    expect(overusedItems(store)).toEqual([cement]);
    // 270 / 250 = 1.08, hence 8% over.
    expect(boqBadge(cement, store)?.label).toBe('8% over BOQ quantity');
    // The level is the book's to set.
    store.settings = new Map([...store.settings, ['overuse', 110]]);
    // At 108% the item stays under the new level of 110, although the level used before did flag
    // it.
    expect(overusedItems(store)).toEqual([]);
  });
});
