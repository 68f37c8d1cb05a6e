/*
 * Checks retention, the part of a claim or bill that is held back and released later, from the
 * holding to the last payment. The actions of the book definition run with scripted form answers,
 * and the results are read from the register, the tiles, the balances report and the alert, which
 * have to agree. A release is made first and then paid; the payment, not the request, lowers what
 * is outstanding. Due dates hang on today, so the tests fake Date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimRetention } from '../../src/construction/claims.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { buildRetentionRelease } from '../../src/construction/retentionRegister.js';
import type { AppController } from '../../src/engine/controller.js';
import { tableById, type ActionScreen } from '../../src/engine/definition.js';
import { textOf, type BookRecord, type Value } from '../../src/engine/recordStore.js';
import { memoryController } from '../helpers.js';

const definition = buildConstructionDefinition();
const rs = { currency: 'Rs', decimals: 2 } as const;

/**
 * Noon local time keeps the calendar day equal to the given text in the machine's own time zone.
 */
function at(date: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${date}T12:00:00`));
}
afterEach(() => vi.useRealTimers());

const action = (table: string, label: string) => tableById(definition, table).actions.find((a) => a.label === label)!;
const report = (title: string) => definition.reports.find((r) => r.title === title)!;
const tile = (controller: AppController, label: string) =>
  definition.tiles.find((t) => t.label === label)!.compute(controller.store, rs);

/** A screen whose quick forms answer in turn: each answer gets the starting values. */
function answering(...answers: ((initial: ReadonlyMap<string, Value>) => Map<string, Value> | undefined)[]) {
  const screen: ActionScreen = {
    // Answers are used up in order; a form opened beyond the last one gets undefined, the same as
    // an answer function that returns nothing.
    quickForm: async (_t, _f, initial) => answers.shift()?.(initial),
    tallySheet: async () => undefined,
  };
  return screen;
}

/** Villa 21 on the retention terms: 10 % held, capped at 5 % of 1,050,000, half back at completion. */
async function villa() {
  const ctx = memoryController();
  await ctx.controller.loadAll();
  const { controller } = ctx;
  const add = (table: string, values: { [k: string]: Value }, prefix?: string) =>
    controller.store.addRecord(table, Object.entries(values), prefix);
  const p = add('projects', {
    name: 'Villa 21',
    client: 'Mr. Hartley',
    contract: 1_000_000,
    status: 'Running',
    retcap: 5,
    completion: '2027-06-30',
    defects: 12,
    release: 50,
  });
  add('variations', { project: p.id, description: 'v', amount: 50_000, status: 'Approved' }, 'VO-');
  // Ten per cent of 800,000 would be 80,000, so the cap of 5 % of 1,050,000, which is 52,500,
  // decides the client side.
  const claim = add(
    'claims',
    { project: p.id, date: '2027-05-01', done: 800_000, retention: 10, status: 'Certified' },
    'PC-',
  );
  const sub = add('subs', { name: 'Zuve Dezivezo', trade: 'Finishing' });
  // Five per cent of 100,000 and of 60,000 gives 5,000 and 3,000, so 8,000 is held from the
  // subcontractor.
  for (const amount of [100_000, 60_000]) {
    add('bills', { project: p.id, sub: sub.id, date: '2027-04-01', amount, retention: 5, paid: 0 }, 'SB-');
  }
  await controller.save();
  return { controller, p, claim, sub };
}

/**
 * Answers the two forms of the release action: the first picks side, subcontractor and date, the
 * second accepts the starting values unchanged. Returns the amount the action proposed and the
 * release it made, taken as the last in the table. A refusal by the action rejects this promise,
 * which the refusal test relies on.
 */
async function release(controller: AppController, project: BookRecord, side: string, date: string, sub?: BookRecord) {
  const proposed: Value[] = [];
  await action('projects', 'Release retention').run({
    screen: answering(
      () =>
        new Map<string, Value>([
          ['side', side],
          ['sub', sub?.id ?? null],
          ['date', date],
        ]),
      (initial) => {
        proposed.push(initial.get('amount') ?? null);
        return new Map(initial);
      },
    ),
    controller,
    record: project,
  });
  const made = controller.store.recordsOf('releases').at(-1)!;
  return { proposed: proposed[0], made };
}

async function pay(controller: AppController, made: BookRecord) {
  await action('releases', 'Record payment').run({
    screen: answering((initial) => new Map(initial)),
    controller,
    record: made,
  });
}

/** Register rows as [side, held, released, outstanding, next date, next amount, days overdue]. */
function register(controller: AppController) {
  // Columns 0 and 2, the project and the subcontractor's name, are dropped, so positions here
  // differ from those in the report.
  return report('Retention register')
    .build(controller.store)
    .rows.map((r) => [r[1], r[3], r[4], r[5], r[6], r[7], r[8]]);
}

describe('retention that comes back', () => {
  it('holds no more than the cap, and releases half at completion and half after the defects period', async () => {
    at('2027-05-20');
    const { controller, p, claim } = await villa();
    expect(claimRetention(controller.store, claim)).toBe(52_500);
    const d = (year: number, month: number, day: number) => ({ year, month, day });
    // Half of 52,500 is 26,250, due at completion; on 20 May that is still ahead, so nothing is
    // overdue.
    expect(register(controller)[0]).toEqual(['Client', 52_500, 0, 52_500, d(2027, 6, 30), 26_250, 0]);
    expect(tile(controller, 'Retention due to you')).toBe('Rs 52,500.00');

    at('2027-07-05');
    const first = await release(controller, p, 'Client', '2027-07-05');
    expect(first.proposed).toBe(26_250);
    expect([textOf(first.made, 'number'), textOf(first.made, 'status')]).toEqual(['RR-0001', 'Requested']);
    // Asked for, not yet paid: still outstanding, and five days overdue.
    expect(register(controller)[0]).toEqual(['Client', 52_500, 0, 52_500, d(2027, 6, 30), 26_250, 5]);
    await pay(controller, first.made);
    // Payment moves the account on: the second half falls due 12 months after completion, so the
    // next date becomes 30 June 2028 and the five overdue days go back to 0.
    expect(register(controller)[0]).toEqual(['Client', 52_500, 26_250, 26_250, d(2028, 6, 30), 26_250, 0]);
    // A paid client release also becomes a receipt, tied to it by the release number in ref.
    const receipt = controller.store.recordsOf('receipts').at(-1)!;
    expect([textOf(receipt, 'ref'), receipt.values.get('amount')]).toEqual(['RR-0001', 26_250]);
    expect(tile(controller, 'Retention due to you')).toBe('Rs 26,250.00');
    const doc = buildRetentionRelease(controller.store.recordById('releases', first.made.id)!, controller.store);
    expect(doc.title).toBe('Retention release');
    expect(doc.totals.map(([label]) => label)).toEqual([
      'Retention held',
      'Released before',
      'This release',
      'Outstanding after this release',
    ]);
  });

  it('is owed to a subcontractor as the balances report shows it after each release', async () => {
    at('2027-07-05');
    const { controller, p, sub } = await villa();
    expect(tile(controller, 'Retention you owe')).toBe('Rs 8,000.00');
    // Both are functions so that the figures are worked out again after each payment. Row 1 of the
    // register is the subcontractor, as the client's row comes first.
    const balances = () => report('Subcontractor balances').build(controller.store).rows[0][4];
    const owed = () => register(controller)[1][3];
    expect([balances(), owed()]).toEqual([8_000, 8_000]);
    const first = await release(controller, p, 'Subcontractor', '2027-07-05', sub);
    expect(first.proposed).toBe(4_000);
    await pay(controller, first.made);
    expect([balances(), owed()]).toEqual([4_000, 4_000]);
    // Paying the subcontractor books no client payment.
    expect(controller.store.recordsOf('receipts')).toHaveLength(0);
    // The second half fell due on 30 June 2028, so a day later the remaining 4,000 is proposed.
    at('2028-07-01');
    const second = await release(controller, p, 'Subcontractor', '2028-07-01', sub);
    expect(second.proposed).toBe(4_000);
    await pay(controller, second.made);
    expect([balances(), owed(), tile(controller, 'Retention you owe')]).toEqual([0, 0, 'Rs 0.00']);
  });

  it("lists a project's subcontractors in the subcontractors' order, and follows every change at once", async () => {
    at('2027-07-05');
    const { controller, p, sub } = await villa();
    const store = controller.store;
    // A subcontractor added later but billed first on another project, and one billed here
    // before the first one's bills: the register still follows the subcontractors table.
    const later = store.addRecord('subs', Object.entries({ name: 'Later Sub', trade: 'Civil' }));
    const other = store.addRecord('projects', Object.entries({ name: 'Shop', contract: 10, status: 'Running' }));
    store.addRecord(
      'bills',
      Object.entries({ project: other.id, sub: later.id, date: '2027-04-01', amount: 100, retention: 10, paid: 0 }),
      'SB-',
    );
    // Putting a record with the same id replaces the 100,000 bill by one naming Later Sub. Its
    // 5,000 moves over and leaves the first subcontractor the 3,000 of the other bill.
    store.putRecord({
      ...store.recordsWhere('bills', 'project', p.id)[0],
      values: new Map([...store.recordsWhere('bills', 'project', p.id)[0].values, ['sub', later.id]]),
    });
    // A bill naming a subcontractor that is not in the book has no account of its own.
    store.addRecord(
      'bills',
      Object.entries({ project: p.id, sub: 'gone', date: '2027-04-01', amount: 100, retention: 10, paid: 0 }),
      'SB-',
    );
    const accounts = () =>
      report('Retention register')
        .build(store)
        .rows.map((r) => [r[0], r[1], r[2], r[3]]);
    expect(accounts()).toEqual([
      ['Villa 21', 'Client', '', 52_500],
      ['Villa 21', 'Subcontractor', 'Zuve Dezivezo', 3_000],
      ['Villa 21', 'Subcontractor', 'Later Sub', 5_000],
      ['Shop', 'Subcontractor', 'Later Sub', 10],
    ]);
    // This is 3,000 + 5,000 + 10; the 10 held on the bill whose subcontractor is not in the book
    // stays out.
    expect(tile(controller, 'Retention you owe')).toBe('Rs 8,010.00');
    // Without the subcontractor record the account goes, though the bill stays, and the tile falls
    // by its 3,000.
    store.removeRecord('subs', sub.id);
    expect(accounts().map((r) => r[2])).toEqual(['', 'Later Sub', 'Later Sub']);
    expect(tile(controller, 'Retention you owe')).toBe('Rs 5,010.00');
  });

  it('alerts to releases due within 30 days and overdue, not to later ones', async () => {
    const { controller, p } = await villa();
    const alert = definition.alerts.find((a) => a.title === 'Retention releases due')!;
    // Completion is on 30 June: 31 days ahead on 30 May, 29 days ahead on 1 June. By 1 August it
    // is overdue and still listed. Client and subcontractor shares are both due, yet the project
    // is selected once.
    at('2027-05-30');
    expect(alert.select(controller.store)).toEqual([]);
    at('2027-06-01');
    expect(alert.select(controller.store).map((r) => r.id)).toEqual([p.id]);
    at('2027-08-01');
    expect(alert.select(controller.store).map((r) => r.id)).toEqual([p.id]);
  });

  it('asks which subcontractor, and refuses a side with nothing left to release', async () => {
    at('2027-07-05');
    const { controller, p } = await villa();
    await expect(release(controller, p, 'Subcontractor', '2027-07-05')).rejects.toThrow(
      'Choose the subcontractor whose retention is released.',
    );
    // This project has no claim, so nothing is held on its client side. Neither refusal may leave
    // a release behind.
    const other = controller.store.addRecord('projects', [
      ['name', 'Empty'],
      ['contract', 10],
    ]);
    await expect(release(controller, other, 'Client', '2027-07-05')).rejects.toThrow(
      'No retention is left to release on this side.',
    );
    expect(controller.store.recordsOf('releases')).toHaveLength(0);
  });
});
