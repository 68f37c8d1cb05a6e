/*
 * Checks how dated copies of repeating costs are made, first by calling makeDueRepeats on a bare
 * RecordStore with a given day, then by opening a whole book through the controller. A source
 * record carries the start date, the interval and an optional end; a copy sits in the same table
 * and names its source in repeatof. The tests on deletion, repeated runs and two devices lean on
 * the copy's id coming from source and date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDueRepeats, repeatCopyId, repeatsDueWithin } from '../../src/construction/repeats.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { RecordStore, textOf, type Value } from '../../src/engine/recordStore.js';
import { readDate } from '../../src/engine/values/parse.js';
import { memoryController } from '../helpers.js';

const definition = buildConstructionDefinition();

function day(text: string) {
  return readDate(text)!;
}

function book() {
  const store = new RecordStore();
  const project = store.addRecord('projects', [['name', 'Villa 21']]);
  const sub = store.addRecord('subs', [['name', 'Shah Steel']]);
  const expense = (values: { [k: string]: Value }) =>
    store.addRecord(
      'expenses',
      Object.entries({ project: project.id, description: 'Site rent', amount: 500, ...values }),
    );
  return { store, project, sub, expense };
}

/**
 * Sources are left out by their empty repeatof, so an expected list holds copies alone, and
 * toEqual checks their order too.
 */
const datesOf = (store: RecordStore, table = 'expenses') =>
  store
    .recordsOf(table)
    .filter((r) => textOf(r, 'repeatof') !== '')
    .map((r) => textOf(r, 'date'));

describe('costs that repeat make their copies once each date has come', () => {
  // Dates are counted from the start, not from the copy before: 31 January gives 28 February and
  // then 31 March, where counting on from 28 February would give 28 March. A date equal to the
  // opening day is due, as 22 January shows; opening on 30 March is one day too early for 31
  // March. An until of 1 March lets 28 February through and stops 31 March. Without a start date
  // there is nothing to count from.
  it.each([
    // start, repeat, until, opened on, copies
    ['2027-01-31', 'Monthly', '', '2027-04-01', ['2027-02-28', '2027-03-31']],
    ['2027-01-31', 'Monthly', '', '2027-03-30', ['2027-02-28']],
    ['2027-01-31', 'Monthly', '2027-03-01', '2027-06-01', ['2027-02-28']],
    ['2027-01-01', 'Weekly', '', '2027-01-22', ['2027-01-08', '2027-01-15', '2027-01-22']],
    ['2024-02-29', 'Yearly', '', '2028-03-01', ['2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29']],
    ['2027-01-31', 'Never', '', '2027-06-01', []],
    ['', 'Monthly', '', '2027-06-01', []],
  ])('from %s %s until "%s", opened on %s', (start, repeat, until, today, copies) => {
    const { store, expense } = book();
    expense({ date: start, repeat, until });
    makeDueRepeats(store, day(today));
    expect(datesOf(store)).toEqual(copies);
    // Opening again the same day makes nothing more.
    expect(makeDueRepeats(store, day(today))).toEqual([]);
    expect(datesOf(store)).toEqual(copies);
  });

  it('a copy is the same cost, not repeating, marked as made from its source, with an id from source and date', () => {
    const { store, expense } = book();
    const source = expense({ date: '2027-01-31', repeat: 'Monthly', category: 'Site overheads', taxrate: 5 });
    // The result names the tables that got copies, so a run with nothing due gives an empty list.
    expect(makeDueRepeats(store, day('2027-02-28'))).toEqual(['expenses']);
    const copy = store.recordById('expenses', repeatCopyId(source.id, day('2027-02-28')))!;
    expect(Object.fromEntries(copy.values)).toMatchObject({
      description: 'Site rent',
      amount: 500,
      category: 'Site overheads',
      taxrate: 5,
      date: '2027-02-28',
      repeat: 'Never',
      repeatof: source.id,
    });
    // Editing the copy changes neither the source nor later copies.
    copy.values.set('amount', 650);
    // By 31 March the next copy is due; its 500 has to come from the source, not from the edited
    // copy's 650.
    makeDueRepeats(store, day('2027-03-31'));
    expect(store.recordById('expenses', repeatCopyId(source.id, day('2027-03-31')))!.values.get('amount')).toBe(500);
    expect(source.values.get('amount')).toBe(500);
  });

  it('a copy deleted by the user is not made again', () => {
    const { store, expense } = book();
    const source = expense({ date: '2027-01-31', repeat: 'Monthly' });
    makeDueRepeats(store, day('2027-02-28'));
    store.removeRecord('expenses', repeatCopyId(source.id, day('2027-02-28')));
    // The next date, 31 March, is not reached yet, so 28 February is the one date this run could
    // fill, and the empty list proves the deletion holds.
    makeDueRepeats(store, day('2027-03-01'));
    expect(datesOf(store)).toEqual([]);
  });

  it('two devices make the same copy: one record, and the copy already there is not made twice', () => {
    const a = book();
    const source = a.expense({ date: '2027-01-31', repeat: 'Monthly' });
    const b = new RecordStore();
    b.putRecord({ table: 'projects', id: a.project.id, values: new Map(a.project.values) });
    b.putRecord({ table: 'expenses', id: source.id, values: new Map(source.values) });
    makeDueRepeats(a.store, day('2027-02-28'));
    makeDueRepeats(b, day('2027-02-28'));
    const idsA = a.store.recordsOf('expenses').map((r) => r.id);
    const idsB = b.recordsOf('expenses').map((r) => r.id);
    expect(idsA).toEqual(idsB);
    // A copy that came by sync before this device got to it is left as it came.
    const c = new RecordStore();
    c.putRecord({ table: 'expenses', id: source.id, values: new Map(source.values) });
    const synced = repeatCopyId(source.id, day('2027-02-28'));
    // This record has neither repeatof nor date, so it can be matched to the due copy by its id
    // alone.
    c.putRecord({ table: 'expenses', id: synced, values: new Map<string, Value>([['amount', 999]]) });
    makeDueRepeats(c, day('2027-02-28'));
    expect(c.recordsOf('expenses')).toHaveLength(2);
    expect(c.recordById('expenses', synced)!.values.get('amount')).toBe(999);
  });

  it('copies of a bill are numbered as new bills and start unpaid', () => {
    const { store, project, sub } = book();
    const bill = store.addRecord(
      'bills',
      Object.entries({
        project: project.id,
        sub: sub.id,
        date: '2027-01-15',
        amount: 1_000,
        paid: 1_000,
        repeat: 'Monthly',
      }),
      'SB-',
    );
    // Opening on 20 March finds 15 February and 15 March due at once. The copies take the next
    // numbers in date order, and the 1,000 paid on the source is not carried over.
    makeDueRepeats(store, day('2027-03-20'));
    const copies = store.recordsOf('bills').filter((r) => r.id !== bill.id);
    expect(copies.map((r) => [textOf(r, 'number'), textOf(r, 'date'), textOf(r, 'paid')])).toEqual([
      ['SB-0002', '2027-02-15', ''],
      ['SB-0003', '2027-03-15', ''],
    ]);
  });

  it('the dashboard lists the repeats due in the next 7 days', () => {
    const { store, expense } = book();
    const soon = expense({ date: '2027-01-08', repeat: 'Monthly' });
    expense({ date: '2027-01-20', repeat: 'Monthly' });
    expense({ date: '2027-01-01', repeat: 'Never' });
    // Seven days from 3 February reach to 10 February. The cost of 8 January next falls on 8
    // February and is listed; the one of 20 January falls on 20 February and is not.
    const due = repeatsDueWithin(store, day('2027-02-03'), 7);
    expect(due.map((d) => [d.record.id, d.date])).toEqual([[soon.id, { year: 2027, month: 2, day: 8 }]]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-02-03T12:00:00'));
    const alert = definition.alerts.find((a) => a.title === 'Repeating costs due in the next 7 days')!;
    expect(alert.select(store).map((r) => r.id)).toEqual([soon.id]);
  });
});

describe('the book makes due copies when it opens, as one saved change', () => {
  afterEach(() => vi.useRealTimers());

  it('opening writes the copies; opening again writes nothing', async () => {
    // Faking just Date leaves the real timers running, so awaited loading and saving can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-04-01T09:00:00'));
    const ctx = memoryController();
    await ctx.controller.loadAll();
    const project = ctx.controller.store.addRecord('projects', [['name', 'Villa 21']]);
    ctx.controller.store.addRecord(
      'expenses',
      Object.entries({ project: project.id, date: '2027-01-31', description: 'Rent', amount: 500, repeat: 'Monthly' }),
    );
    await ctx.controller.save();
    await ctx.controller.runAfterOpen();
    expect(datesOf(ctx.controller.store)).toEqual(['2027-02-28', '2027-03-31']);
    // What was saved is what a fresh open reads back.
    const again = memoryController({ files: ctx.files });
    await again.controller.loadAll();
    expect(datesOf(again.controller.store)).toEqual(['2027-02-28', '2027-03-31']);
    // Finding the March date first makes sure the text already holds the copies; equal text
    // afterwards then means the second opening changed nothing in the file.
    const before = ctx.fileText('expenses.json.json');
    expect(before).toContain('2027-03-31');
    await again.controller.runAfterOpen();
    expect(ctx.fileText('expenses.json.json')).toBe(before);
  });
});
