/*
 * Checks the money arithmetic of progress claims at three levels: the figure functions over a bare
 * record store, the documents and grids built from them, and the saves and actions that go through
 * a controller. Most cases start from the same small project, whose round amounts let each
 * expected figure be worked out by hand. Figures are cumulative: a claim states the work done to
 * date, and the amount due comes from subtracting what went before. Controller cases use an
 * in-memory book, with a scripted screen standing in for the user's forms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  claimBalanceToFinish,
  claimContractSum,
  claimDone,
  claimDue,
  claimEarned,
  claimLineFigures,
  claimPreviousCertificates,
  claimReceived,
  claimRetention,
  claimStillOwed,
  claimedToDate,
} from '../../src/construction/claims.js';
import { buildContinuationSheet } from '../../src/construction/continuationSheet.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { buildPaymentApplication } from '../../src/construction/paymentApplication.js';
import { scheduleOf } from '../../src/construction/schedule.js';
import { scheduleSummary } from '../../src/construction/scheduleSummary.js';
import type { AppController } from '../../src/engine/controller.js';
import { tableById, type ActionScreen, type FieldDef } from '../../src/engine/definition.js';
import { ConfirmationNeeded } from '../../src/engine/errors.js';
import { RecordStore, textOf, type BookRecord, type Value } from '../../src/engine/recordStore.js';
import { memoryController } from '../helpers.js';

const definition = buildConstructionDefinition();

/**
 * Fakes only Date, so real timers keep working for awaited code. Noon local time keeps the day
 * away from midnight, where a time zone shift could change it. Call it before the code that reads
 * today's date; the hook below restores the real clock even when a test fails.
 */
function at(date: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${date}T12:00:00`));
}
afterEach(() => vi.useRealTimers());

/**
 * A table not listed here gives undefined, so its records are added without a number prefix.
 */
const prefixes: { [table: string]: string } = { claims: 'PC-', variations: 'VO-', releases: 'RR-' };

/** Adds records straight into a store, numbered where the table is. */
function adder(store: RecordStore) {
  return (table: string, values: { [k: string]: Value }) =>
    store.addRecord(table, Object.entries(values), prefixes[table]);
}

/**
 * "Villa 21": contract 1,000,000 with three priced lines A, B and C and an approved variation
 * VO-0001 of 50,000; claims retain 5 %.
 */
function villa(store = new RecordStore(), project: { [k: string]: Value } = {}) {
  // The default store is created afresh on each call, so tests do not share records. Passing a
  // controller's store fills that book instead. Values in the project argument are spread last and
  // override the defaults.
  const add = adder(store);
  const p = add('projects', {
    name: 'Villa 21',
    client: 'Mr. Hartley',
    contract: 1_000_000,
    status: 'Running',
    ...project,
  });
  // With a quantity of 1 the rate equals the contract amount, so both ways of valuing an item
  // agree. The three prices add up to the contract of 1,000,000.
  const item = (code: string, description: string, price: number) =>
    add('boq', { project: p.id, code, description, category: 'Materials', qty: 1, rate: price, price });
  const a = item('A', 'Substructure', 300_000);
  const b = item('B', 'Frame', 500_000);
  const c = item('C', 'Finishes', 200_000);
  // The approval date splits the claims: one dated before 2027-01-15 has a contract sum of
  // 1,000,000, one on or after it 1,050,000.
  const vo = add('variations', {
    project: p.id,
    description: 'Extra store room',
    amount: 50_000,
    status: 'Approved',
    approved: '2027-01-15',
  });
  /** A claim and its lines: [item or variation, percent done, materials stored]. */
  const claim = (
    date: string,
    lines: readonly (readonly [BookRecord, number, number?])[],
    status = 'Submitted',
    extra: { [k: string]: Value } = {},
  ) => {
    // The claim is stored before its lines because they need its id. It carries no done amount of
    // its own, so the amount has to come from the lines.
    const made = add('claims', { project: p.id, date, retention: 5, status, ...extra });
    for (const [target, done, stored] of lines) {
      add('claimlines', {
        claim: made.id,
        [target.table === 'boq' ? 'item' : 'variation']: target.id,
        done,
        stored: stored ?? 0,
      });
    }
    return made;
  };
  return { store, add, p, a, b, c, vo, claim };
}

/** The nine figures of a claim, in the order of the payment application. */
function nine(store: RecordStore, claim: BookRecord): number[] {
  // The literal 1,000,000 below is the villa's default contract, so this helper does not suit a
  // project with another contract amount.
  const contract = claimContractSum(store, claim);
  return [
    1_000_000,
    contract - 1_000_000,
    contract,
    claimDone(store, claim),
    claimRetention(store, claim),
    claimEarned(store, claim),
    claimPreviousCertificates(store, claim),
    claimDue(store, claim),
    claimBalanceToFinish(store, claim),
  ];
}

describe('claims by line against the schedule of values', () => {
  type Case = {
    name: string;
    /** PC-0001's certified amount. */
    certified: number;
    /** PC-0002's figures 4 to 9. */
    expected: [number, number, number, number, number, number];
  };
  // PC-0002 has 300,000 for A, 400,000 for B (80%), 50,000 for C (25%) and 50,000 for VO-0001:
  // 800,000, less 40,000 retention = 760,000. The previous figure is the certified amount, not the
  // claimed one, so certifying 480,000 instead of 494,000 raises the amount due from 266,000 to
  // 280,000. The balance stays 1,050,000 - 760,000 = 290,000.
  it.each<Case>([
    {
      name: 'PC-0001 certified as claimed',
      certified: 494_000,
      expected: [800_000, 40_000, 760_000, 494_000, 266_000, 290_000],
    },
    {
      name: 'PC-0001 certified lower',
      certified: 480_000,
      expected: [800_000, 40_000, 760_000, 480_000, 280_000, 290_000],
    },
  ])('$name', ({ certified, expected }) => {
    const v = villa();
    // 300,000 for A, 200,000 for B and 20,000 of stored materials make 520,000. Retention applies
    // to the stored materials too: 5% is 26,000, leaving 494,000 earned and 1,050,000 - 494,000 =
    // 556,000 to finish.
    const first = v.claim('2027-02-01', [
      [v.a, 100],
      [v.b, 40, 20_000],
      [v.c, 0],
    ]);
    expect(nine(v.store, first)).toEqual([1_000_000, 50_000, 1_050_000, 520_000, 26_000, 494_000, 0, 494_000, 556_000]);
    v.store.patchRecord(
      'claims',
      first.id,
      new Map<string, Value>([
        ['status', 'Certified'],
        ['certified', certified],
      ]),
    );
    // B is given without stored materials, so the 20,000 of the first claim is not carried into
    // this one; stored amounts are stated afresh per claim.
    const second = v.claim('2027-03-01', [
      [v.a, 100],
      [v.b, 80],
      [v.c, 25],
      [v.vo, 100],
    ]);
    expect(nine(v.store, second)).toEqual([1_000_000, 50_000, 1_050_000, ...expected]);
  });

  it('gives each line its columns C to I on the continuation sheet', () => {
    const v = villa();
    const first = v.claim('2027-02-01', [
      [v.a, 100],
      [v.b, 40, 20_000],
    ]);
    v.store.patchRecord(
      'claims',
      first.id,
      new Map<string, Value>([
        ['status', 'Certified'],
        ['certified', 494_000],
      ]),
    );
    const second = v.claim('2027-03-01', [
      [v.a, 100],
      [v.b, 80],
      [v.c, 25],
      [v.vo, 100],
    ]);
    const lines = claimLineFigures(v.store, second);
    expect(lines.map((l) => l.code)).toEqual(['A', 'B', 'C', 'VO-0001']);
    const b = lines[1];
    // Previous is 40% of 500,000 = 200,000, without the 20,000 then stored. This period is the
    // step from 40% to 80%, another 200,000. Retention is 5% of the 400,000 to date.
    expect([b.scheduled, b.previous, b.thisPeriod, b.stored, b.toDate, b.percent, b.balance, b.retention]).toEqual([
      500_000, 200_000, 200_000, 0, 400_000, 80, 100_000, 20_000,
    ]);
    const sheet = buildContinuationSheet(second, v.store);
    expect(sheet.title).toBe('Continuation sheet');
    expect(sheet.number).toBe('PC-0002');
    const [table] = sheet.tables;
    expect(table.columns.map((c) => c[0])).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', '%', 'H', 'I']);
    // Row 1 is B, in schedule order, and index 7 is the % column in the heads checked above.
    expect(table.rows[1].slice(0, 2)).toEqual(['B', 'Frame']);
    expect(table.rows[1][7]).toBe('80%');
    // Totals: 1,050,000 scheduled, 800,000 to date, 250,000 to finish, 40,000 retention.
    expect(table.totals?.[7]).toBe('76.2%');
  });

  it('prints the nine figures on the payment application', () => {
    const v = villa();
    const first = v.claim('2027-02-01', [
      [v.a, 100],
      [v.b, 40, 20_000],
    ]);
    const doc = buildPaymentApplication(first, v.store);
    expect(doc.totals.map(([label]) => label)).toEqual([
      '1. Original contract',
      '2. Net change by variations',
      '3. Contract sum to date',
      '4. Completed and stored to date',
      '5. Retention (5%)',
      '6. Earned less retention',
      '7. Less previous certificates',
      '8. Current payment due',
      '9. Balance to finish, including retention',
    ]);
    // The claim's 520,000 is below the contract sum of 1,050,000, so there is nothing to note.
    expect(doc.details.some(([label]) => label === 'Note')).toBe(false);
  });
});

describe('the faults of the payment application', () => {
  it('counts only the variations approved by the claim date, so an old claim prints as it was', () => {
    const v = villa();
    const early = v.claim('2027-01-10', [[v.a, 50]]);
    // The approval day itself counts: this claim shares its date with VO-0001 and includes it.
    const onTheDay = v.claim('2027-01-15', [[v.a, 60]]);
    expect(claimContractSum(v.store, early)).toBe(1_000_000);
    expect(claimContractSum(v.store, onTheDay)).toBe(1_050_000);
    expect(buildPaymentApplication(early, v.store).tables[0].rows).toHaveLength(1);
    // The variation is no line of the early claim's schedule either.
    expect(claimLineFigures(v.store, early).map((l) => l.code)).toEqual(['A', 'B', 'C']);
  });

  it('leaves a draft out of previous certificates', () => {
    const store = new RecordStore();
    const add = adder(store);
    const p = add('projects', { name: 'P', contract: 2_000_000 });
    const claim = (date: string, done: number, status: string) =>
      add('claims', { project: p.id, date, done, retention: 5, status });
    // This project has no schedule and its claims have no lines, so the figures come from the done
    // amount on the claim. No certified amount is given either, so the earned amount stands in:
    // 500,000 less 5% = 475,000.
    claim('2027-01-01', 500_000, 'Certified');
    claim('2027-02-01', 550_000, 'Draft');
    const third = claim('2027-03-01', 1_100_000, 'Submitted');
    // Only the certified 475,000 is before it, not the draft's 522,500.
    expect(claimPreviousCertificates(store, third)).toBe(475_000);
    // 1,100,000 less 5% is 1,045,000, and 1,045,000 - 475,000 = 570,000.
    expect(claimDue(store, third)).toBe(570_000);
    // Claims are cumulative, so this is the latest submitted amount, not 500,000 + 1,100,000.
    expect(claimedToDate(store, p)).toBe(1_100_000);
  });

  it('warns of a claim above the revised contract, saves it once confirmed and prints a note', async () => {
    const ctx = memoryController();
    await ctx.controller.loadAll();
    const { controller } = ctx;
    const add = adder(controller.store);
    const p = add('projects', { name: 'P', contract: 1_080_000 });
    await controller.save();
    // 2,000,000 / 1,080,000 is 185.2%, shown as 185%, and the excess is 920,000.
    const claim = controller.newRecord(tableById(definition, 'claims'), [
      ['project', p.id],
      ['date', '2027-01-05'],
      ['done', 2_000_000],
    ]);
    // The catch turns the rejection into a value to inspect. A save that went through would yield
    // something else and fail the instance check.
    const refused = await controller.saveRecord(claim).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ConfirmationNeeded);
    expect((refused as ConfirmationNeeded).warnings).toEqual([
      'This claim is 185% of the revised contract, Rs 920,000 above it.',
    ]);
    // The warning comes before anything is written, so the same record can be offered again with
    // the confirmation.
    expect(controller.store.recordsOf('claims')).toHaveLength(0);
    await controller.saveRecord(claim, { confirmed: true });
    const saved = controller.store.recordsOf('claims')[0];
    expect(buildPaymentApplication(saved, controller.store).details).toContainEqual([
      'Note',
      'Work claimed to date is above 100% of the contract sum to date.',
    ]);
  });
});

/** A screen whose quick forms answer in turn with the given values (or leave, given nothing). */
function screenAnswering(...answers: ((initial: ReadonlyMap<string, Value>) => Map<string, Value> | undefined)[]) {
  // Keeps what each form was opened with, in order, so a test can check the fields and suggested
  // values as well as the outcome.
  const asked: { title: string; fields: readonly FieldDef[]; initial: ReadonlyMap<string, Value> }[] = [];
  const screen: ActionScreen = {
    quickForm: async (title, fields, initial) => {
      asked.push({ title, fields, initial });
      // Answers are used up one per form. When none is left the result is undefined, which stands
      // for leaving the form.
      return answers.shift()?.(initial);
    },
    tallySheet: async () => undefined,
  };
  return { screen, asked };
}

/**
 * The label has to match exactly; a wrong one gives undefined, and the test then fails where the
 * action is used.
 */
const action = (table: string, label: string) => tableById(definition, table).actions.find((a) => a.label === label)!;

async function villaBook(): Promise<{ controller: AppController } & ReturnType<typeof villa>> {
  // The book is loaded before the villa is added and saved afterwards, so a test starts with the
  // project already stored. The returned store is the controller's own.
  const ctx = memoryController();
  await ctx.controller.loadAll();
  const v = villa(ctx.controller.store);
  await ctx.controller.save();
  return { controller: ctx.controller, ...v };
}

/** The records of a claim form's grid as the form hands them to the save. */
function gridLines(controller: AppController, claim: BookRecord, done: { [code: string]: number }): BookRecord[] {
  const grid = tableById(definition, 'claims').lineGrid!;
  return grid.rows(claim, controller.store).map((row) => {
    // A row already stored starts from a copy of its values; a new one starts from its links to
    // the claim and to the item or variation.
    const values = new Map(row.record ? row.record.values : row.links);
    // The code is the first word of the label, so "A Substructure" is looked up as A. A code
    // missing from the argument is set to 0, not left as it was.
    const code = row.label.split(' ')[0];
    values.set('done', done[code] ?? 0);
    values.set('stored', 0);
    // Keeping the id of a stored line makes the save replace that line rather than add a second
    // one.
    return { table: 'claimlines', id: row.record?.id ?? controller.store.newId(), values };
  });
}

describe('saving a claim with its lines', () => {
  it('warns of a line above its value with the excess and saves only once confirmed', async () => {
    const v = await villaBook();
    const claim = v.controller.newRecord(tableById(definition, 'claims'), [
      ['project', v.p.id],
      ['date', '2027-02-01'],
    ]);
    // B comes to 550,000 against 500,000, hence the excess of 50,000. The whole claim, 300,000 +
    // 550,000 = 850,000, stays below 1,050,000, so the line's warning is the only one.
    const lines = gridLines(v.controller, claim, { A: 100, B: 110 });
    const refused = await v.controller.saveRecord(claim, { lines }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ConfirmationNeeded);
    expect((refused as ConfirmationNeeded).warnings).toEqual([
      'B Frame is at 110% of its scheduled value, Rs 50,000 above it.',
    ]);
    expect(v.controller.store.recordsOf('claimlines')).toHaveLength(0);
    await v.controller.saveRecord(claim, { lines, confirmed: true });
    // Four lines although two were filled in: C and VO-0001 are stored at 0.
    expect(v.controller.store.recordsOf('claimlines')).toHaveLength(4);
    expect(claimDone(v.controller.store, claim)).toBe(850_000);
  });

  it('refuses to change a certified claim or its lines until it is set back to Submitted', async () => {
    const v = await villaBook();
    const claim = v.claim('2027-02-01', [[v.a, 100]], 'Certified', { certified: 280_000 });
    await v.controller.save();
    const [line] = v.controller.store.recordsOf('claimlines');
    // A falls from 100% to 90%, a real change; the same lines are saved again once the claim is
    // reopened.
    const lines = gridLines(v.controller, claim, { A: 90 });
    // The lock is tried from each side: new lines, a changed field, a line saved on its own, and
    // deletion. The message keeps {status} as a literal placeholder at this level.
    await expect(v.controller.updateRecord(claim, claim.values, { lines })).rejects.toThrow(
      'This claim is {status}: set it back to Submitted before changing it.',
    );
    await expect(v.controller.updateRecord(claim, new Map([...claim.values, ['notes', 'x']]))).rejects.toThrow(
      'set it back to Submitted',
    );
    await expect(v.controller.saveRecord({ ...line, values: new Map([...line.values, ['done', 50]]) })).rejects.toThrow(
      'The lines of a {status} claim cannot be changed.',
    );
    await expect(v.controller.deleteRecord(claim)).rejects.toThrow('set it back to Submitted');
    // Saving the form unchanged is no edit.
    await v.controller.updateRecord(claim, claim.values);
    expect(claimDone(v.controller.store, claim)).toBe(300_000);

    const reopen = action('claims', 'Set back to Submitted');
    expect(reopen.availableWhen!(claim, v.controller.store)).toBe(true);
    // Set just before the action, because the history entry is stamped with today's date.
    at('2027-02-10');
    const { screen, asked } = screenAnswering(() => new Map([['reason', 'Certifier asked for a re-measure']]));
    await reopen.run({ screen, controller: v.controller, record: claim });
    expect(asked[0].fields.map((f) => [f.key, f.required])).toEqual([['reason', true]]);
    // Read again by id, so that the checks and the next update work on the record as it now stands
    // in the store.
    const open = v.controller.store.recordById('claims', claim.id)!;
    expect(textOf(open, 'status')).toBe('Submitted');
    expect(textOf(open, 'history')).toBe('2027-02-10 Certified \u2192 Submitted: Certifier asked for a re-measure');
    await v.controller.updateRecord(open, open.values, { lines });
    // 90% of 300,000, the edit that was refused while the claim was certified.
    expect(claimDone(v.controller.store, open)).toBe(270_000);
  });

  it('leaving the reason form keeps the claim certified', async () => {
    const v = await villaBook();
    const claim = v.claim('2027-02-01', [[v.a, 100]], 'Certified');
    await v.controller.save();
    // With no answers given, the reason form returns undefined, and the action must then leave the
    // status alone.
    await action('claims', 'Set back to Submitted').run({
      screen: screenAnswering().screen,
      controller: v.controller,
      record: claim,
    });
    expect(textOf(v.controller.store.recordById('claims', claim.id)!, 'status')).toBe('Certified');
  });

  it('deleting a project takes its claims and their lines with it', async () => {
    const v = await villaBook();
    v.claim('2027-02-01', [[v.a, 100]], 'Draft');
    await v.controller.save();
    // The deletion has to reach two levels down, since claim lines hang on the claim and not
    // directly on the project.
    await v.controller.deleteRecord(v.p);
    expect(['claims', 'claimlines', 'boq', 'variations'].map((t) => v.controller.store.recordsOf(t).length)).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe('payments against a claim', () => {
  it('names the claim, shows what was received, and marks it paid only once nothing is owed', async () => {
    const v = await villaBook();
    const claim = v.claim('2027-02-01', [[v.a, 100]], 'Certified', { certified: 280_000 });
    await v.controller.save();
    const pay = action('claims', 'Record payment');
    // A later entry wins when a Map is built from pairs, so this keeps the suggested values and
    // replaces just the amount.
    const first = screenAnswering((initial) => new Map([...initial, ['amount', 200_000]]));
    await pay.run({ screen: first.screen, controller: v.controller, record: claim });
    // The form suggests what is still owed: first the certified 280,000, not the 285,000 that
    // 300,000 less 5% would give, then 80,000 once 200,000 has been received.
    expect(first.asked[0].initial.get('amount')).toBe(280_000);
    const [receipt] = v.controller.store.recordsOf('receipts');
    // The receipt is linked by the claim's id, while its reference holds the readable number.
    expect([textOf(receipt, 'claim'), textOf(receipt, 'ref')]).toEqual([claim.id, 'PC-0001']);
    let now = v.controller.store.recordById('claims', claim.id)!;
    expect([
      claimReceived(v.controller.store, now),
      claimStillOwed(v.controller.store, now),
      textOf(now, 'status'),
    ]).toEqual([200_000, 80_000, 'Certified']);
    // Accepts the form as suggested, which pays the remaining 80,000 and turns the status to Paid.
    const second = screenAnswering((initial) => new Map(initial));
    await pay.run({ screen: second.screen, controller: v.controller, record: now });
    expect(second.asked[0].initial.get('amount')).toBe(80_000);
    now = v.controller.store.recordById('claims', claim.id)!;
    expect([claimStillOwed(v.controller.store, now), textOf(now, 'status')]).toEqual([0, 'Paid']);
  });

  it('Approve dates the approval today, and keeps a date already typed', async () => {
    at('2027-04-02');
    const v = await villaBook();
    const proposed = v.add('variations', { project: v.p.id, description: 'x', amount: 10_000, status: 'Proposed' });
    const typed = v.add('variations', {
      project: v.p.id,
      description: 'y',
      amount: 5_000,
      status: 'Proposed',
      approved: '2027-03-30',
    });
    await v.controller.save();
    // The same action runs on both records; only the one without an approval date takes today's.
    for (const record of [proposed, typed]) {
      await action('variations', 'Approve').run({ screen: screenAnswering().screen, controller: v.controller, record });
    }
    expect(
      [proposed, typed].map((r) => textOf(v.controller.store.recordById('variations', r.id)!, 'approved')),
    ).toEqual(['2027-04-02', '2027-03-30']);
  });
});

describe('the claim grid of a stored claim', () => {
  it('keeps a line the schedule no longer holds, named by its variation', () => {
    const v = villa();
    // Dated before VO-0001 was approved, yet with a line on it (imported, say).
    const early = v.claim('2027-01-10', [
      [v.a, 50],
      [v.vo, 100],
    ]);
    // Rows are the schedule's lines plus stored lines outside it. B and C are scheduled but have
    // no record yet, while VO-0001 appears only because the claim holds a line on it.
    const rows = tableById(definition, 'claims').lineGrid!.rows(early, v.store);
    expect(rows.map((r) => [r.label, r.record !== undefined])).toEqual([
      ['A Substructure', true],
      ['B Frame', false],
      ['C Finishes', false],
      ['VO-0001 Extra store room', true],
    ]);
  });
});

describe('the schedule of values', () => {
  it('scales the amounts to the contract where no item has a contract amount, with a rounding line', () => {
    const store = new RecordStore();
    const add = adder(store);
    const p = add('projects', { name: 'P', contract: 100 });
    // No price is set, so each item's share of 3 is scaled to the contract of 100: 33.33 after
    // rounding. Three of them make 99.99, and the rounding line adds the missing 0.01 to keep the
    // total exact.
    for (const rate of [1, 1, 1]) add('boq', { project: p.id, description: `i${rate}`, qty: 1, rate });
    const schedule = scheduleOf(store, p);
    expect(schedule.lines.map((l) => [l.kind, l.value])).toEqual([
      ['item', 33.33],
      ['item', 33.33],
      ['item', 33.33],
      ['rounding', 0.01],
    ]);
    expect(schedule.total).toBe(100);
    expect(scheduleSummary(p, store).rows).toHaveLength(4);
  });

  it('says on the project when the contract amounts do not add up to the revised contract', () => {
    const v = villa();
    expect(scheduleSummary(v.p, v.store).rows.map((r) => r[2])).toEqual([300_000, 500_000, 200_000, 50_000]);
    // The items have contract amounts, so they are not scaled to fit. C at 190,000 brings the
    // total to 1,040,000, which is 10,000 short of the revised contract.
    v.store.patchRecord('boq', v.c.id, new Map<string, Value>([['price', 190_000]]));
    const summary = scheduleSummary(v.p, v.store);
    // These two rows are added only on a mismatch; before the change the summary held just the
    // four schedule lines.
    expect(summary.rows.slice(-2)).toEqual([
      [null, 'Revised contract', 1_050_000],
      [null, 'The schedule does not add up to the revised contract', -10_000],
    ]);
    expect(summary.totals).toEqual(['Total', null, 1_040_000]);
  });

  it('the claim grid has one row per scheduled line, started from the previous claim', () => {
    const v = villa();
    v.claim('2027-02-01', [
      [v.a, 100],
      [v.b, 40, 20_000],
    ]);
    const grid = tableById(definition, 'claims').lineGrid!;
    // This claim is not in the store: the grid has to work from its project and date alone, as for
    // a form not yet saved.
    const next: BookRecord = {
      table: 'claims',
      id: 'new',
      values: new Map<string, Value>([
        ['project', v.p.id],
        ['date', '2027-03-01'],
      ]),
    };
    const rows = grid.rows(next, v.store);
    expect(rows.map((r) => [r.label, r.values.get('done'), r.values.get('stored')])).toEqual([
      ['A Substructure', 100, 0],
      ['B Frame', 40, 20_000],
      ['C Finishes', 0, 0],
      ['VO-0001 Extra store room', 0, 0],
    ]);
    // The values are copied from the previous claim but its records are not, so saving creates new
    // lines linked to the new claim.
    expect(rows.every((r) => r.record === undefined && r.links.get('claim') === 'new')).toBe(true);
    // Cells follow the values passed in, not the row's own 40 and 20,000: 80% of 500,000 is
    // 400,000, leaving 100,000.
    expect(
      grid.cells(
        rows[1],
        new Map<string, Value>([
          ['done', 80],
          ['stored', 0],
        ]),
        next,
        v.store,
      ),
    ).toEqual(['B Frame', 500_000, null, null, 400_000, 100_000]);
  });
});
