/*
 * Exercises the life of a record through the controller: defaults on creation, numbering and
 * required fields on saving, and the rules for deleting. Every test gets a fresh in-memory book in
 * `ctx` and a clock fixed at one date, so default dates and first numbers are predictable. Tests
 * act through the controller, then look at the store, the record itself or the text of the saved
 * files. Refusals are compared as the message a user would read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';
import { RecordStore, textOf } from '../../src/engine/recordStore.js';
import { memoryController } from '../helpers.js';
import { bare, storedRecords } from './storedText.js';

let ctx: ReturnType<typeof memoryController>;
/**
 * Reads `ctx` when called, so it works only inside a test or hook. That is why the `it.each` rows
 * hold table ids instead of tables.
 */
const table = (id: string) => tableById(ctx.controller.definition, id);

beforeEach(async () => {
  // Only `Date` is faked; real timers keep running, so awaited work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-05T09:00:00'));
  ctx = memoryController();
  await ctx.controller.loadAll();
});
afterEach(() => vi.useRealTimers());

describe('new records', () => {
  it.each([
    [
      'expenses',
      [
        ['date', '2025-03-05'],
        ['category', 'Materials'],
        ['paid', 'Cash'],
      ],
    ],
    [
      'bills',
      [
        ['date', '2025-03-05'],
        ['retention', 5],
      ],
    ],
    [
      'projects',
      [
        ['start', '2025-03-05'],
        ['status', 'Running'],
        ['release', 50],
      ],
    ],
    ['subs', [['trade', 'Civil']]],
  ])('a new %s record starts with %j', (id, values) => {
    const record = ctx.controller.newRecord(table(id));
    // Spreading the map compares the order of the entries too. A new bill has no number here,
    // because numbers are drawn on saving.
    expect([...record.values]).toEqual(values);
    expect(ctx.controller.isNewRecord(record)).toBe(true);
  });

  it('sets initial values over the defaults', () => {
    // The category replaces the default "Materials", while the project has no default and is
    // simply added.
    const record = ctx.controller.newRecord(table('expenses'), [
      ['project', 'p1'],
      ['category', 'Labour'],
    ]);
    expect(textOf(record, 'project')).toBe('p1');
    expect(textOf(record, 'category')).toBe('Labour');
  });

  it('makes ids from microseconds and the sequence in base 36', () => {
    // The clock is stuck at one microsecond, so both ids share gqll7vatq8 and differ only in the
    // sequence at the end, 0 and then 1.
    const store = new RecordStore(() => 1_700_000_000_000_000);
    expect(store.newId()).toBe('gqll7vatq80');
    expect(store.newId()).toBe('gqll7vatq81');
  });
});

/** The message a screen shows for the failure of `work`; '' when it succeeds. */
const shown = (work: Promise<unknown>) =>
  work.then(
    () => '',
    (error: unknown) => (error instanceof UserError ? userMessage(error) : String(error)),
  );

describe('saving records', () => {
  it('numbers a new bill before the required check and keeps the number after a refusal', async () => {
    const bill = ctx.controller.newRecord(table('bills'));
    expect(await shown(ctx.controller.saveRecord(bill))).toBe('Project is required.');
    // The refused save has already put the number on the record in memory. The second save finds
    // it there and draws no other, which is why the counter ends at 1.
    expect(textOf(bill, 'number')).toBe('SB-0001');
    bill.values.set('project', 'p');
    bill.values.set('sub', 's');
    bill.values.set('amount', 150000);
    bill.values.set('paid', 0);
    await ctx.controller.saveRecord(bill);
    expect(textOf(bill, 'number')).toBe('SB-0001');
    expect(bare(ctx.fileText('counters.json.json'))).toBe('{"bills":1}');
    const [element] = storedRecords(ctx.fileText('bills.json.json'));
    // Keys are stored in the order they were set: the defaults first, then the number from the
    // refused save, then the fields filled in afterwards.
    expect(Object.keys(element)).toEqual(['id', 'date', 'retention', 'number', 'project', 'sub', 'amount', 'paid']);
  });

  it('gives SB-10000 after 9999 and never reuses a deleted number', async () => {
    // Four digits are a minimum width and not a limit, so the number after 9999 just grows longer.
    ctx.controller.store.counters.set('bills', 9999);
    const full = (r: ReturnType<typeof ctx.controller.newRecord>) => {
      for (const [k, v] of [
        ['project', 'p'],
        ['sub', 's'],
        ['amount', 1],
      ] as const)
        r.values.set(k, v);
      return r;
    };
    const first = await ctx.controller.saveRecord(full(ctx.controller.newRecord(table('bills'))));
    expect(textOf(first, 'number')).toBe('SB-10000');
    await ctx.controller.deleteRecord(first);
    // Deleting the first bill does not lower the counter, so 10000 stays used and 10001 follows.
    const second = await ctx.controller.saveRecord(full(ctx.controller.newRecord(table('bills'))));
    expect(textOf(second, 'number')).toBe('SB-10001');
  });

  it('does not number an existing bill without a number', async () => {
    // Added straight to the store without a prefix, the bill has no number and is not new to the
    // controller, so saving leaves it unnumbered.
    const bill = ctx.controller.store.addRecord('bills', [
      ['project', 'p'],
      ['sub', 's'],
      ['date', '2025-01-01'],
      ['amount', 1],
    ]);
    await ctx.controller.saveRecord(bill);
    expect(bill.values.has('number')).toBe(false);
  });

  it('refuses a required value of blanks, naming the first empty field', async () => {
    const project = ctx.controller.newRecord(table('projects'), [['name', '   ']]);
    expect(await shown(ctx.controller.saveRecord(project))).toBe('Project name is required.');
    project.values.set('name', 'A');
    expect(await shown(ctx.controller.saveRecord(project))).toBe('Contract value is required.');
    // Neither refused save may leave the project in the store.
    expect(ctx.controller.store.recordsOf('projects')).toEqual([]);
  });

  it('titles a record by white space when that is all it holds, and "(untitled)" when empty', () => {
    const sub = ctx.controller.newRecord(table('subs'), [['name', '  ']]);
    // Titles treat blanks as content, unlike the required check, which takes them for empty.
    expect(ctx.controller.recordTitle(sub)).toBe('  ');
    expect(ctx.controller.recordTitle(ctx.controller.newRecord(table('bills')))).toBe('(untitled)');
    expect(ctx.controller.recordTitle(undefined)).toBe('');
  });
});

describe('deleting records', () => {
  // Runs after the outer hook, so the sample data goes into the fresh book. The returned promise
  // makes the tests wait for it.
  beforeEach(() => ctx.controller.loadSampleData());

  it('takes a project with all its children', async () => {
    const [p1, p2] = ctx.controller.store.recordsOf('projects');
    await ctx.controller.deleteRecord(p1);
    const store = ctx.controller.store;
    for (const t of ['boq', 'expenses', 'bills', 'receipts']) {
      expect(store.recordsOf(t).every((r) => textOf(r, 'project') === p2.id)).toBe(true);
    }
    expect(store.recordsOf('projects')).toEqual([p2]);
    // The deletion has reached the file as well, with no separate save.
    expect(storedRecords(ctx.fileText('projects.json.json'))).toHaveLength(1);
  });

  it('refuses a subcontractor with bills, naming the first bill', async () => {
    const store = ctx.controller.store;
    const [s1] = store.recordsOf('subs');
    const [p1] = store.recordsOf('projects');
    // Passing a prefix makes the store number the bill itself. This bill is the third use of the
    // subcontractor; the message still names the first one, SB-0001.
    store.addRecord(
      'bills',
      [
        ['project', p1.id],
        ['sub', s1.id],
        ['amount', 5],
      ],
      'SB-',
    );
    expect(await shown(ctx.controller.deleteRecord(s1))).toBe(
      'This record is used by 3 other records (subcontractor bill SB-0001). Delete or change those first.',
    );
    expect(store.recordById('subs', s1.id)).toBe(s1);
  });

  it('refuses a record used once in the singular, naming the user in the language of the book', async () => {
    const store = ctx.controller.store;
    const [p1] = store.recordsOf('projects');
    // A subcontractor of its own, with a single bill, is needed to get the singular wording.
    const sub = store.addRecord('subs', [['name', 'Kite Builders']]);
    store.addRecord(
      'bills',
      [
        ['project', p1.id],
        ['sub', sub.id],
        ['amount', 5],
      ],
      'SB-',
    );
    // Read from the record because the number depends on how many bills the sample data holds.
    const number = textOf(store.recordsOf('bills').at(-1)!, 'number');
    expect(await shown(ctx.controller.deleteRecord(sub))).toBe(
      `This record is used by another record (subcontractor bill ${number}). Delete or change it first.`,
    );
    // German writes its nouns with a capital, also inside a sentence.
    await ctx.controller.setLanguage('de');
    expect(await shown(ctx.controller.deleteRecord(sub))).toContain(`(Nachunternehmerrechnung ${number})`);
    await ctx.controller.setLanguage('en');
    expect(store.recordById('subs', sub.id)).toBe(sub);
  });

  it('shows a reference to a removed record as empty', async () => {
    const [s1] = ctx.controller.store.recordsOf('subs');
    const [b1] = ctx.controller.store.recordsOf('bills');
    // Removes the record directly in the store, since `deleteRecord` refuses a subcontractor that
    // bills still use. The bill keeps an id that leads nowhere, and its display must cope with
    // that.
    ctx.controller.store.removeRecord('subs', s1.id);
    expect(ctx.controller.displayValue(b1, 'sub')).toBe('');
  });
});
