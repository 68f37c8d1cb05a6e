/*
 * Checks how a book hands out record numbers, and how a prefix and a next number are changed
 * through `saveNumbering`. Each test builds a saved in-memory book with `bookWithBills`, changes
 * the numbering of bills, then saves a further bill or reads the counter to see the effect. The
 * counter holds the last number given, so the number due is one above it, or above the highest
 * number found on a record if that is greater. Refused changes are compared against the file text
 * taken beforehand.
 */
import { describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';
import { nextNumberOf } from '../../src/engine/numbering.js';
import type { AppController } from '../../src/engine/controller.js';
import { memoryController } from '../helpers.js';

/** A book with one project, one subcontractor and bills holding the given numbers. */
async function bookWithBills(numbers: readonly string[], counter?: number) {
  const made = memoryController();
  const { controller } = made;
  await controller.loadAll();
  const project = controller.store.addRecord('projects', [['name', 'Villa']]).id;
  const sub = controller.store.addRecord('subs', [['name', 'Ali Tiles']]).id;
  for (const number of numbers) {
    controller.store.addRecord('bills', [
      ['project', project],
      ['sub', sub],
      ['date', '2026-03-01'],
      ['amount', 100],
      ['number', number],
    ]);
  }
  if (counter !== undefined) controller.store.raiseCounter('bills', counter);
  // Writes the records and the counter to the in-memory files, which a second controller on the
  // same files or a comparison of file text depends on.
  await controller.save();
  return { ...made, project, sub };
}

/**
 * Returns the number that `saveRecord` put on the bill; the record is created without one, so the
 * result shows what the numbering drew.
 */
async function newBill(controller: AppController, project: string, sub: string): Promise<string> {
  const table = tableById(controller.definition, 'bills');
  const record = controller.newRecord(table, [
    ['project', project],
    ['sub', sub],
    ['amount', 250],
  ]);
  return String((await controller.saveRecord(record)).values.get('number'));
}

/**
 * Turns the outcome into a string so that `toBe` can compare it. A call that succeeds gives "no
 * refusal", and an error other than `UserError` gives its own text, so neither can pass for the
 * expected message.
 */
function refusal(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => 'no refusal',
    (error: unknown) => (error instanceof UserError ? userMessage(error) : String(error)),
  );
}

describe('numbering of a numbered table', () => {
  it('takes the book’s prefix and next number, keeps them on reload, and draws on from there', async () => {
    const { controller, files, project, sub } = await bookWithBills(['SB-0001', 'SB-0002'], 2);
    const bills = tableById(controller.definition, 'bills');
    // The blanks around the prefix are dropped before it is stored.
    await controller.saveNumbering([{ table: bills, prefix: ' BILL- ', next: 100 }]);
    expect(controller.store.settings.get('billsPrefix')).toBe('BILL-');
    expect(await newBill(controller, project, sub)).toBe('BILL-0100');

    // A second controller on the same files knows only what was saved, so this proves that the
    // prefix and counter outlive the first one.
    const again = memoryController({ files }).controller;
    await again.loadAll();
    expect(again.store.counters.get('bills')).toBe(100);
    expect(await newBill(again, project, sub)).toBe('BILL-0101');
    // The bills numbered before keep their numbers.
    expect(
      again.store
        .recordsOf('bills')
        .map((r) => r.values.get('number'))
        .sort(),
    ).toEqual(['BILL-0100', 'BILL-0101', 'SB-0001', 'SB-0002']);
  });

  it('an emptied prefix gives the table its own one back', async () => {
    const { controller, project, sub } = await bookWithBills([]);
    const bills = tableById(controller.definition, 'bills');
    await controller.saveNumbering([{ table: bills, prefix: 'B/' }]);
    expect(await newBill(controller, project, sub)).toBe('B/0001');
    await controller.saveNumbering([{ table: bills, prefix: '' }]);
    // The counter belongs to the table and not to the prefix: B/0001 used up 1, so the table's own
    // prefix goes on with 2.
    expect(await newBill(controller, project, sub)).toBe('SB-0002');
  });

  it('a next number equal to the one due changes no counter', async () => {
    const { controller } = await bookWithBills(['SB-0007'], 7);
    const bills = tableById(controller.definition, 'bills');
    await controller.saveNumbering([{ table: bills, next: 8 }]);
    expect(controller.store.counters.get('bills')).toBe(7);
  });

  it('numbers in use count whatever prefix they carry', async () => {
    const { controller } = await bookWithBills(['SB-0003', 'OLD-0120', 'no number'], 3);
    // The counter stands at 3, but the digits ending OLD-0120 give 120, so 121 is due. The text
    // without digits adds nothing.
    expect(nextNumberOf(controller.store, 'bills')).toBe(121);
    const bills = tableById(controller.definition, 'bills');
    expect(await refusal(() => controller.saveNumbering([{ table: bills, next: 50 }]))).toBe(
      'OLD-0120 is already in use: the next number must be 121 or more.',
    );
  });

  // In the second case 42 is above the highest bill, 40, but not above the counter, 45, so the
  // counter alone refuses it. A prefix ending in a digit would run into the number: SB1 and 0001
  // would read SB10001. The long prefix has 14 characters.
  it.each([
    [
      'a next number below one in use',
      ['SB-0040'],
      40,
      { next: 5 },
      'SB-0040 is already in use: the next number must be 41 or more.',
    ],
    [
      'a next number below numbers given to records since deleted',
      ['SB-0040'],
      45,
      { next: 42 },
      'Numbers up to SB-0045 have been given already: the next number must be 46 or more.',
    ],
    ['a prefix ending in a digit', [], 0, { prefix: 'SB1' }, 'A number prefix cannot end with a digit: "SB1".'],
    [
      'a prefix too long',
      [],
      0,
      { prefix: 'SUBCONTRACTOR-' },
      'A number prefix has at most 12 characters: "SUBCONTRACTOR-".',
    ],
  ])('refuses %s and changes nothing', async (_name, numbers, counter, change, message) => {
    const { controller, fileText } = await bookWithBills(numbers, counter);
    const bills = tableById(controller.definition, 'bills');
    const before = { settings: fileText('settings.json.json'), counters: fileText('counters.json.json') };
    // A good change of another table in the same call is refused with it.
    const orders = tableById(controller.definition, 'orders');
    // The valid change comes first on purpose: if changes were applied one by one, orders would
    // already be altered when bills is refused.
    expect(
      await refusal(() =>
        controller.saveNumbering([
          { table: orders, prefix: 'ORD-', next: 9 },
          { table: bills, ...change },
        ]),
      ),
    ).toBe(message);
    expect({ settings: fileText('settings.json.json'), counters: fileText('counters.json.json') }).toEqual(before);
    expect(controller.store.settings.has('ordersPrefix')).toBe(false);
    expect(controller.store.counters.get('orders')).toBeUndefined();
    // A missing counter counts as 0, which suits the cases that start from 0.
    expect(controller.store.counters.get('bills') ?? 0).toBe(counter);
  });
});
