/*
 * Checks the money side of contracts: payment claims, variations, the printed payment application
 * and the quick actions that change them. The figures are tested first on small stores made by
 * book(), where amounts are chosen to be worked out by hand. The quick actions then run on the
 * sample data through a controller, with a scripted form in place of the user and file writes that
 * can be made to fail. The last test restores a backup that lacks the variations and claims
 * tables.
 */
import { describe, expect, it } from 'vitest';
import {
  claimDue,
  claimedToDate,
  claimEarned,
  claimPreviousCertificates,
  claimRetention,
  notYetClaimed,
} from '../../src/construction/claims.js';
import { buildCostSummary } from '../../src/construction/costSummary.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { buildPaymentApplication } from '../../src/construction/paymentApplication.js';
import { approvedVariations, revisedContract } from '../../src/construction/variations.js';
import { tableById, type ActionScreen, type FieldDef } from '../../src/engine/definition.js';
import { RecordStore, textOf, type BookRecord, type Value } from '../../src/engine/recordStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { backupText, restoreBackup } from '../../src/transfer/backup.js';
import { memoryController } from '../helpers.js';

const definition = buildConstructionDefinition();
/**
 * With no decimals, figures such as 2,104,999.9 show rounded to whole rupees in the tiles.
 */
const rs = { currency: 'Rs', decimals: 0 } as const;

/**
 * Gives each test a fresh store, so numbers start again at PC-0001 and VO-0001. Records are
 * numbered in the order they are added, and the tests rely on that order.
 */
function book() {
  const store = new RecordStore();
  const prefixes: { [table: string]: string } = { claims: 'PC-', variations: 'VO-' };
  const add = (table: string, values: { [k: string]: Value }) =>
    store.addRecord(table, Object.entries(values), prefixes[table]);
  const project = (values: { [k: string]: Value } = {}) =>
    add('projects', { name: 'P', contract: 1_000_000, status: 'Running', ...values });
  const claim = (p: BookRecord, date: string, done: number, retention: number = 5, status = 'Certified') =>
    add('claims', { project: p.id, date, done, retention, status });
  const variation = (p: BookRecord, amount: number, status: string) =>
    add('variations', { project: p.id, date: '2025-01-10', description: 'v', amount, status });
  return { store, add, project, claim, variation };
}

/**
 * Columns are found by the label the user sees. Renaming a label makes find return undefined, and
 * the test then fails at compute.
 */
const column = (table: string, label: string) =>
  tableById(definition, table).computedColumns.find((c) => c.label === label)!;

describe('claim figures', () => {
  /** Claims of one project in the order they are added: date, work done, retention. */
  type Claim = readonly [date: string, done: number, retention: number];
  /** Per claim, in the order added: retention held, net to date, previously claimed, due. */
  type Figures = readonly [number, number, number, number];
  // Work done is cumulative, so each claim's due amount is its own net less the net of the claim
  // before it. In the second case 300,000 at 5% holds back 15,000 and leaves 285,000; less the
  // 95,000 certified before, 190,000 is due. Retention applies to the whole work done, not to the
  // increase: dropping from 10% to 0% on an unchanged 250,000 releases the 25,000 held. The last
  // number is the work done of the latest claim by date.
  it.each<[string, Claim[], Figures[], number]>([
    ['a first claim', [['2025-03-01', 100_000, 5]], [[5_000, 95_000, 0, 95_000]], 100_000],
    [
      'later claims ask for the rise in net',
      [
        ['2025-03-01', 100_000, 5],
        ['2025-04-01', 300_000, 5],
        ['2025-05-01', 450_000, 5],
      ],
      [
        [5_000, 95_000, 0, 95_000],
        [15_000, 285_000, 95_000, 190_000],
        [22_500, 427_500, 285_000, 142_500],
      ],
      450_000,
    ],
    [
      'retention changing between claims',
      [
        ['2025-03-01', 100_000, 5],
        ['2025-04-01', 250_000, 10],
        ['2025-05-01', 250_000, 0],
      ],
      [
        [5_000, 95_000, 0, 95_000],
        [25_000, 225_000, 95_000, 130_000],
        [0, 250_000, 225_000, 25_000],
      ],
      250_000,
    ],
    [
      'equal dates go by number; an earlier date added later comes first',
      [
        ['2025-03-10', 200_000, 5],
        ['2025-03-10', 300_000, 5],
        ['2025-02-01', 100_000, 5],
      ],
      [
        [10_000, 190_000, 95_000, 95_000],
        [15_000, 285_000, 190_000, 95_000],
        [5_000, 95_000, 0, 95_000],
      ],
      300_000,
    ],
    [
      'work valued down asks for less than nothing',
      [
        ['2025-03-01', 200_000, 5],
        ['2025-04-01', 150_000, 5],
      ],
      [
        [10_000, 190_000, 0, 190_000],
        [7_500, 142_500, 190_000, -47_500],
      ],
      150_000,
    ],
    [
      'amounts with cents stay exact',
      [
        ['2025-03-01', 1_234.56, 2.5],
        ['2025-04-01', 2_469.12, 2.5],
      ],
      [
        [30.864, 1_203.696, 0, 1_203.696],
        [61.728, 2_407.392, 1_203.696, 1_203.696],
      ],
      2_469.12,
    ],
  ])('%s', (_, claims, figures, claimed) => {
    const b = book();
    const p = b.project();
    // Another project's claims never count as previous ones.
    b.claim(b.project(), '2025-01-01', 999_999);
    // Claims are added in the order of the table, which need not be date order, and the figures
    // are compared in that same order.
    const made = claims.map(([date, done, retention]) => b.claim(p, date, done, retention));
    expect(
      made.map((c) => [
        claimRetention(b.store, c),
        claimEarned(b.store, c),
        claimPreviousCertificates(b.store, c),
        claimDue(b.store, c),
      ]),
    ).toEqual(figures);
    expect(claimedToDate(b.store, p)).toBe(claimed);
    // The project has no variations here, so the contract of 1,000,000 is also the revised one.
    expect(notYetClaimed(b.store, p)).toBe(1_000_000 - claimed);
  });

  it('follow a claim edited to another date', () => {
    const b = book();
    const p = b.project();
    const first = b.claim(p, '2025-03-01', 100_000);
    const second = b.claim(p, '2025-04-01', 300_000);
    expect(claimPreviousCertificates(b.store, second)).toBe(95_000);
    // Moving the first claim from March to May puts it after the April claim, which swaps their
    // roles: April has nothing before it, and May now follows a net of 285,000.
    b.store.patchRecord('claims', first.id, new Map([['date', '2025-05-01']]));
    // The claims are read again by id, so the figures come from what the store holds after the
    // change.
    expect(claimPreviousCertificates(b.store, b.store.recordById('claims', second.id)!)).toBe(0);
    expect(claimPreviousCertificates(b.store, b.store.recordById('claims', first.id)!)).toBe(285_000);
    // The claim with the latest date decides, even though its 100,000 is less than the 300,000
    // claimed in April.
    expect(claimedToDate(b.store, p)).toBe(100_000);
  });

  it('show on the claim as its computed columns, due in the list', () => {
    const b = book();
    const p = b.project();
    b.claim(p, '2025-03-01', 100_000);
    const c = b.claim(p, '2025-04-01', 300_000);
    const labels = ['Retention held', 'Earned less retention', 'Less previous certificates', 'Current payment due'];
    // The four columns must agree with the functions tested above: 300,000 less 15,000 gives
    // 285,000, less 95,000 gives 190,000.
    expect(labels.map((l) => column('claims', l).compute(c, b.store))).toEqual([15_000, 285_000, 95_000, 190_000]);
    expect(
      tableById(definition, 'claims')
        .computedColumns.filter((col) => col.showInList)
        .map((col) => col.label),
    ).toEqual(['Current payment due']);
  });
});

describe('variations and the revised contract', () => {
  // The two variations that count come to 150,000.1 - 50,000.2 = 99,999.9. The others each differ
  // in one respect, such as status, spelling or project, so that wrongly counting any of them
  // changes the total by a recognisable amount.
  function withVariations() {
    const b = book();
    const p = b.project({ contract: 1_000_000 });
    b.variation(p, 150_000.1, 'Approved');
    b.variation(p, -50_000.2, 'Approved'); // an omission
    b.variation(p, 400_000, 'Proposed');
    b.variation(p, 300_000, 'Rejected');
    b.variation(p, 70_000, 'approved'); // imported text, not the choice
    b.variation(b.project(), 5_000, 'Approved'); // another project's
    b.add('boq', { project: p.id, description: 'x', category: 'Materials', qty: 1, rate: 600_000 });
    b.add('receipts', { project: p.id, ref: 'r', date: '2025-01-01', amount: 200_000 });
    b.claim(p, '2025-02-01', 300_000);
    return { ...b, p };
  }

  it('counts only approved variations, omissions lowering the contract', () => {
    const { store, p } = withVariations();
    // Comparing with toBe allows no tolerance, so a rounding error from adding decimal fractions
    // would fail here.
    expect(approvedVariations(store, p)).toBe(99_999.9);
    expect(revisedContract(store, p)).toBe(1_099_999.9);
    // The revised 1,099,999.9 less the 300,000 claimed.
    expect(notYetClaimed(store, p)).toBe(799_999.9);
  });

  // The values follow from the revised contract of 1,099,999.9: less 200,000 received the client
  // owes 899,999.9, and less the 600,000 budget the expected profit is 499,999.9.
  it.each([
    ['Approved variations', 99_999.9],
    ['Revised contract', 1_099_999.9],
    ['Client still owes', 899_999.9],
    ['Expected profit (contract \u2212 budget)', 499_999.9],
    ['Claimed to date', 300_000],
    ['Not yet claimed', 799_999.9],
  ])('project column %s is %d', (label, value) => {
    const { store, p } = withVariations();
    expect(column('projects', label).compute(p, store)).toBe(value);
  });

  it('feed the tiles, the profitability report and the cost summary', () => {
    const { store, p } = withVariations();
    const tile = (label: string) => definition.tiles.find((t) => t.label === label)!.compute(store, rs);
    // The second project: contract 1,000,000 and one approved variation of 5,000.
    expect(tile('Contract value')).toBe('Rs 2,105,000');
    // The 2,104,999.9 of both contracts less the 200,000 received is 1,904,999.9, shown rounded.
    expect(tile('Clients still owe')).toBe('Rs 1,905,000');
    const profitability = definition.reports.find((r) => r.title === 'Project profitability')!.build(store);
    expect(profitability.columns[2]).toBe('Contract');
    // The report keeps the exact numbers, while the tiles and the cost summary show rounded text.
    expect(profitability.rows.map((r) => r[2])).toEqual([1_099_999.9, 1_005_000]);
    const summary = buildCostSummary(p, store);
    expect(summary.totals[0]).toEqual(['Contract value', 'Rs 1,100,000']);
  });

  it('are listed in the register with totals by status', () => {
    const { store } = withVariations();
    const register = definition.reports.find((r) => r.title === 'Variations register')!.build(store);
    expect(register.columns).toEqual(['Project', 'Number', 'Date', 'Description', 'Amount', 'Status']);
    expect(register.moneyColumns).toEqual(new Set([4]));
    // The last three rows are totals by status. Approved is 99,999.9 from the first project plus
    // 5,000 from the second. VO-0005, spelled in lower case, is listed but enters none of the
    // totals, in line with the contract figures.
    expect(register.rows.map((r) => [r[1], r[4], r[5]])).toEqual([
      ['VO-0001', 150_000.1, 'Approved'],
      ['VO-0002', -50_000.2, 'Approved'],
      ['VO-0003', 400_000, 'Proposed'],
      ['VO-0004', 300_000, 'Rejected'],
      ['VO-0005', 70_000, 'approved'],
      ['VO-0006', 5_000, 'Approved'],
      [null, 400_000, 'Proposed'],
      [null, 104_999.9, 'Approved'],
      [null, 300_000, 'Rejected'],
    ]);
    expect(register.rows.slice(6).every((r) => r[0] === 'Total')).toBe(true);
    // Dates are given as parts with January as month 1, unlike the months of a JavaScript Date,
    // which start at 0.
    expect(register.rows[0][2]).toEqual({ year: 2025, month: 1, day: 10 });
  });

  it('an empty register shows nothing, not three zero totals', () => {
    const register = definition.reports.find((r) => r.title === 'Variations register')!.build(new RecordStore());
    expect(register.rows).toEqual([]);
  });
});

describe('the payment application', () => {
  it('lays out the contract, the variations and the claim', () => {
    const b = book();
    const p = b.project({ name: 'Za-Devi Plaza', client: 'Za-Devi Developers', contract: 48_000_000 });
    b.variation(p, 850_000, 'Approved');
    b.variation(p, -120_000, 'Approved');
    b.variation(p, 99_000, 'Proposed');
    b.claim(p, '2025-03-01', 10_000_000);
    const c = b.claim(p, '2025-04-01', 28_000_000, 5);
    const doc = buildPaymentApplication(c, b.store);
    expect(doc.title).toBe('Payment application');
    expect(doc.number).toBe('PC-0002');
    expect(doc.date).toBe('01 Apr 2025');
    expect(doc.details).toEqual([
      ['Project', 'Za-Devi Plaza'],
      ['Client', 'Za-Devi Developers'],
    ]);
    // The proposed variation of 99,000 must not appear, because the rows have to add up to the
    // revised contract below them.
    expect(doc.tables[0].rows).toEqual([
      ['Original contract', 'Rs 48,000,000'],
      ['VO-0001 v', 'Rs 850,000'],
      ['VO-0002 v', 'Rs -120,000'],
    ]);
    expect(doc.tables[0].totals).toEqual(['Revised contract', 'Rs 48,730,000']);
    expect(doc.totals).toEqual([
      ['1. Original contract', 'Rs 48,000,000'],
      ['2. Net change by variations', 'Rs 730,000'],
      ['3. Contract sum to date', 'Rs 48,730,000'],
      ['4. Completed and stored to date', 'Rs 28,000,000'],
      ['5. Retention (5%)', 'Rs 1,400,000'],
      ['6. Earned less retention', 'Rs 26,600,000'],
      ['7. Less previous certificates', 'Rs 9,500,000'],
      ['8. Current payment due', 'Rs 17,100,000'],
      ['9. Balance to finish, including retention', 'Rs 22,130,000'],
    ]);
    expect(doc.signatures).toEqual(['Prepared by', 'Certified by', 'Received by']);
  });

  it('of a claim whose project is gone prints empty project lines', () => {
    const b = book();
    // The claim is added directly because the claim helper needs a project record, and here the
    // project id points at nothing. It also has no date and no status.
    const c = b.add('claims', { project: 'gone', done: 1_000, retention: 2.5 });
    const doc = buildPaymentApplication(c, b.store);
    expect(doc.details).toEqual([
      ['Project', ''],
      ['Client', ''],
    ]);
    expect(doc.tables[0].rows).toEqual([]);
    // The claim's own figures do not need the project: 2.5% of 1,000 is 25.
    expect(doc.totals[4]).toEqual(['5. Retention (2.5%)', 'Rs 25']);
  });
});

/** A screen whose quick form answers with the given values (or leaves, given nothing). */
function screenAnswering(answer?: (initial: ReadonlyMap<string, Value>) => Map<string, Value>) {
  // Each opened form is noted with its fields and first values, so a test can check what the user
  // would have been offered.
  const asked: { title: string; fields: readonly FieldDef[]; initial: ReadonlyMap<string, Value> }[] = [];
  const screen: ActionScreen = {
    quickForm: async (title, fields, initial) => {
      asked.push({ title, fields, initial });
      // Without an answer function this gives undefined, which the action has to treat as the user
      // leaving the form.
      return answer?.(initial);
    },
    tallySheet: async () => undefined,
  };
  return { screen, asked };
}

describe('the quick actions', () => {
  // The caller keeps the failWrites object and can switch it on later. It must be off while the
  // sample data loads, as that is saved through the same files.
  async function sampleBook(failWrites = { on: false }) {
    const base = memoryFiles();
    const files = async (namespace: string) => {
      const backend = await base(namespace);
      return {
        ...backend,
        // Only writing is replaced; the other operations are copied from the in-memory backend.
        // The flag is read at each write, so a change takes effect at once.
        writeBatch: async (...args: Parameters<typeof backend.writeBatch>) => {
          if (failWrites.on) throw new Error('The disk is full.');
          return backend.writeBatch(...args);
        },
      };
    };
    const ctx = memoryController({ files });
    await ctx.controller.loadAll();
    await ctx.controller.loadSampleData();
    return ctx.controller;
  }
  const action = (table: string, label: string) => tableById(definition, table).actions.find((a) => a.label === label)!;

  it('Approve is offered on a proposed variation and counts it in the revised contract', async () => {
    const controller = await sampleBook();
    const [variation] = controller.store.recordsOf('variations');
    const [p1] = controller.store.recordsOf('projects');
    const approve = action('variations', 'Approve');
    expect(approve.availableWhen!(variation, controller.store)).toBe(true);
    await approve.run({ screen: screenAnswering().screen, controller, record: variation });
    // The variation is read again because the checks need the state after the action.
    const approved = controller.store.recordById('variations', variation.id)!;
    expect(textOf(approved, 'status')).toBe('Approved');
    expect(approve.availableWhen!(approved, controller.store)).toBe(false);
    // The original 48,000,000 plus the approved 850,000.
    expect(revisedContract(controller.store, p1)).toBe(48_850_000);
  });

  // Payment can be recorded while money is awaited: a draft has not been sent yet, and a paid
  // claim would be paid twice.
  it.each([
    ['Draft', false],
    ['Submitted', true],
    ['Certified', true],
    ['Paid', false],
  ])('Record payment on a %s claim is offered: %s', async (status, offered) => {
    const store = new RecordStore();
    // The claim has no field but its status, so nothing else can decide the offer.
    const claim = store.addRecord('claims', [['status', status]], 'PC-');
    expect(action('claims', 'Record payment').availableWhen!(claim, store)).toBe(offered);
  });

  it('Record payment adds a client payment of the amount due and marks the claim paid', async () => {
    const controller = await sampleBook();
    const [claim] = controller.store.recordsOf('claims');
    // Answering with the initial values acts like a user who saves the prefilled form unchanged.
    const { screen, asked } = screenAnswering((initial) => new Map(initial));
    await action('claims', 'Record payment').run({ screen, controller, record: claim });
    expect(asked[0].fields.map((f) => f.key)).toEqual(['date', 'amount']);
    // The amount is filled in with what is due on the claim, not with the work done.
    expect(asked[0].initial.get('amount')).toBe(26_600_000);
    const receipts = controller.store.recordsOf('receipts');
    expect(receipts).toHaveLength(5);
    // The sample data has four receipts, so the new one is the fifth, at index 4.
    const paid = receipts[4];
    // The payment carries the claim's number as its reference, which links it to the claim for a
    // reader.
    expect([textOf(paid, 'project'), textOf(paid, 'ref'), paid.values.get('amount')]).toEqual([
      textOf(claim, 'project'),
      'PC-0001',
      26_600_000,
    ]);
    expect(textOf(controller.store.recordById('claims', claim.id)!, 'status')).toBe('Paid');
  });

  it('Record payment left without saving changes nothing', async () => {
    const controller = await sampleBook();
    const [claim] = controller.store.recordsOf('claims');
    // This screen has no answer, so the form is left and the action must stop before it changes
    // the store.
    await action('claims', 'Record payment').run({ screen: screenAnswering().screen, controller, record: claim });
    expect(controller.store.recordsOf('receipts')).toHaveLength(4);
    expect(textOf(controller.store.recordById('claims', claim.id)!, 'status')).toBe('Certified');
  });

  it('Record payment whose save fails keeps neither the payment nor the paid mark', async () => {
    const failWrites = { on: false };
    const controller = await sampleBook(failWrites);
    const [claim] = controller.store.recordsOf('claims');
    // Writes start to fail only now, after the sample book has been saved.
    failWrites.on = true;
    const { screen } = screenAnswering((initial) => new Map(initial));
    await expect(action('claims', 'Record payment').run({ screen, controller, record: claim })).rejects.toThrow(
      'could not be saved',
    );
    // The store in memory is checked, not the files: the receipt and the status belong together,
    // and after a failed save both must be undone there as well.
    expect(controller.store.recordsOf('receipts')).toHaveLength(4);
    expect(textOf(controller.store.recordById('claims', claim.id)!, 'status')).toBe('Certified');
  });

  it('Record payment refuses a claim paid while the form was open', async () => {
    const controller = await sampleBook();
    const [claim] = controller.store.recordsOf('claims');
    // The answer function runs while the form is open, so it can change the claim in between, as
    // another window might. The status seen before the form opened is then out of date, and the
    // action has to check it again before adding the payment.
    const { screen } = screenAnswering((initial) => {
      controller.store.patchRecord('claims', claim.id, new Map([['status', 'Paid']]));
      return new Map(initial);
    });
    await expect(action('claims', 'Record payment').run({ screen, controller, record: claim })).rejects.toThrow(
      'This claim is not awaiting payment.',
    );
    expect(controller.store.recordsOf('receipts')).toHaveLength(4);
  });
});

describe('a backup made before variations and claims', () => {
  it('restores its records as before, with both new tables empty', async () => {
    const source = memoryController();
    await source.controller.loadAll();
    await source.controller.loadSampleData();
    // The backup text is JSON, so an older one is made by taking a present one apart and removing
    // what it would not have had.
    const backup = JSON.parse(backupText(source.controller)) as {
      tables: { [id: string]: unknown[] };
      counters: { [id: string]: number };
    };
    delete backup.tables.variations;
    delete backup.tables.claims;
    // Backups of that time ended without a check; this one is changed, so its check goes too.
    delete (backup as { check?: unknown }).check;
    // Only the bills counter stays, so the restore also has to cope with counters that are not
    // there.
    backup.counters = { bills: backup.counters.bills };
    const target = memoryController();
    await target.controller.loadAll();
    const text = JSON.stringify(backup);
    expect(await restoreBackup(target.controller, new TextEncoder().encode(text))).toBe('Backup restored.');
    const { store } = target.controller;
    // Record counts are compared with the source book rather than with fixed numbers, so the test
    // does not depend on the size of the sample.
    for (const table of ['projects', 'boq', 'expenses', 'bills', 'receipts', 'subs'])
      expect(store.recordsOf(table)).toHaveLength(source.controller.store.recordsOf(table).length);
    expect(store.recordsOf('variations')).toEqual([]);
    expect(store.recordsOf('claims')).toEqual([]);
    const [p1] = store.recordsOf('projects');
    // With no variations restored, the revised contract is the original one, without the 850,000
    // that approval adds in the test above.
    expect(revisedContract(store, p1)).toBe(48_000_000);
    expect(claimedToDate(store, p1)).toBe(0);
    // No counter for claims was restored, so the numbering starts from the beginning.
    expect(store.nextNumber('claims', 'PC-')).toBe('PC-0001');
  });
});
