/*
 * Checks how a project's final cost and profit are forecast from its budget, actual cost and open
 * orders. Most tests start from one worked job, change a record through the store and read the
 * figures again. Orders supply the committed cost; with actual cost and the estimate to complete
 * it makes the estimate at completion, and the revised contract less that is the projected profit.
 * The same numbers are then followed into the reports, the dashboard tile and the loss alert.
 */
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { categoryForecast, percentText, projectForecast } from '../../src/construction/forecast.js';
import { forecastAtCompletion, workInProgress } from '../../src/construction/forecastReports.js';
import { projectBudget } from '../../src/construction/figures.js';
import { orderBadge, orderBilled, orderOpenCommitment } from '../../src/construction/orders.js';
import { buildPurchaseOrder } from '../../src/construction/purchaseOrder.js';
import { tableById } from '../../src/engine/definition.js';
import { RecordStore, type BookRecord, type Value } from '../../src/engine/recordStore.js';

const definition = buildConstructionDefinition();

/**
 * One job: contract 1,000,000; budget Materials 400,000, Labour
 * 200,000, Subcontract 250,000; actual Materials 150,000 (20,000 of it against PO-0001),
 * Labour 50,000; PO-0001 Materials 120,000 open; PO-0002 a subcontract of 250,000 open with a
 * bill of 100,000 against it; an approved variation of +50,000 costing 30,000 in Materials.
 */
function villa() {
  const store = new RecordStore();
  // Tables missing from this map are added without a number prefix. Numbers follow the order of
  // adding, so po1 must be added before po2 to become PO-0001.
  const prefix: { [table: string]: string } = { orders: 'PO-', bills: 'SB-', variations: 'VO-', claims: 'PC-' };
  const add = (table: string, values: { [k: string]: Value }) =>
    store.addRecord(table, Object.entries(values), prefix[table]);
  const project = add('projects', { name: 'Villa 21', contract: 1_000_000, status: 'Running' });
  const p = project.id;
  for (const [category, amount] of [
    ['Materials', 400_000],
    ['Labour', 200_000],
    ['Subcontract', 250_000],
  ] as const) {
    // With a quantity of 1 the rate is the whole budget of the category.
    add('boq', { project: p, description: category, category, qty: 1, rate: amount });
  }
  const sub = add('subs', { name: 'Sparks' });
  const po1 = add('orders', {
    project: p,
    category: 'Materials',
    supplier: 'Kestrel',
    date: '2027-01-05',
    description: 'Cement',
    amount: 120_000,
    status: 'Open',
  });
  const po2 = add('orders', {
    project: p,
    category: 'Subcontract',
    sub: sub.id,
    date: '2027-01-06',
    description: 'Electrical works',
    amount: 250_000,
    status: 'Open',
  });
  // The order field makes this expense count twice over: as actual cost, and as 20,000 of PO-0001
  // already billed.
  add('expenses', {
    project: p,
    date: '2027-01-10',
    description: 'Cement lot 1',
    category: 'Materials',
    amount: 20_000,
    order: po1.id,
  });
  // Names no order, so it raises the actual cost and leaves the commitment as it was.
  add('expenses', { project: p, date: '2027-01-11', description: 'Steel', category: 'Materials', amount: 130_000 });
  add('expenses', { project: p, date: '2027-01-12', description: 'Masons', category: 'Labour', amount: 50_000 });
  // The bill uses up its full 100,000 of the order; the 5% retention does not lower it.
  add('bills', { project: p, sub: sub.id, date: '2027-01-20', amount: 100_000, retention: 5, order: po2.id });
  // The amount raises the contract while the cost raises the Materials budget, so the two must not
  // be mixed up.
  add('variations', {
    project: p,
    date: '2027-01-15',
    description: 'Extra room',
    amount: 50_000,
    cost: 30_000,
    category: 'Materials',
    status: 'Approved',
  });
  // The project is read from the store at each use, so a test sees its current state. po1 and po2
  // are the records as first added; tests that patch an order fetch it again by id.
  const fresh = () => store.recordById('projects', p)!;
  return { store, add, project: fresh, po1, po2 };
}

/**
 * Puts a category's figures in a fixed order, which the expected arrays below rely on.
 */
const figures = (store: RecordStore, project: BookRecord, category: string) => {
  const c = categoryForecast(store, project, category);
  return [c.budget, c.actual, c.committed, c.etc, c.eac, c.variance];
};

describe('orders and committed cost', () => {
  it('commits what an open order has not billed, per category', () => {
    const { store, project, po1, po2 } = villa();
    expect(orderBilled(store, po1)).toBe(20_000);
    // 120,000 ordered less 20,000 billed. For the subcontract it is 250,000 - 100,000 = 150,000,
    // and the project's 250,000 is the sum of both.
    expect(orderOpenCommitment(store, po1)).toBe(100_000);
    expect(orderOpenCommitment(store, po2)).toBe(150_000);
    expect(categoryForecast(store, project(), 'Materials').committed).toBe(100_000);
    expect(categoryForecast(store, project(), 'Subcontract').committed).toBe(150_000);
    expect(projectForecast(store, project()).committed).toBe(250_000);
  });

  // Status comes before arithmetic: a closed or cancelled order commits nothing, even with 100,000
  // of it not billed.
  it.each([
    ['Closed', 0],
    ['Cancelled', 0],
    ['Open', 100_000],
  ])('an order that is %s commits %d', (status, committed) => {
    const { store, po1 } = villa();
    store.patchRecord('orders', po1.id, new Map([['status', status]]));
    expect(orderOpenCommitment(store, store.recordById('orders', po1.id)!)).toBe(committed);
  });

  it('never commits below zero and flags an order billed above its amount', () => {
    const { store, add, project, po1 } = villa();
    add('expenses', {
      project: project().id,
      date: '2027-01-13',
      category: 'Materials',
      amount: 110_000,
      order: po1.id,
    });
    const order = store.recordById('orders', po1.id)!;
    // 20,000 + 110,000 is 10,000 above the order. The commitment stops at 0, since -10,000 would
    // wrongly lower the forecast, and the badge reports the excess instead.
    expect(orderBilled(store, order)).toBe(130_000);
    expect(orderOpenCommitment(store, order)).toBe(0);
    expect(orderBadge(order, store)?.label).toBe('Billed above order');
  });

  it('prints a purchase order with its line and amount', () => {
    const { store, po2 } = villa();
    const doc = buildPurchaseOrder(po2, store);
    expect(doc.title).toBe('Purchase order');
    expect(doc.number).toBe('PO-0002');
    // This order holds a link to a subcontractor rather than a typed supplier, so the name has to
    // be looked up.
    expect(doc.details[0]).toEqual(['To', 'Sparks']);
    expect(doc.tables[0].rows).toEqual([['Electrical works', '250,000']]);
  });
});

describe('forecast at completion', () => {
  it('raises the budget by an approved variation cost estimate, in its category', () => {
    const { store, project, add } = villa();
    expect(projectBudget(store, project(), 'Materials')).toBe(430_000);
    // 850,000 from the BOQ plus 30,000 from the approved variation.
    expect(projectBudget(store, project())).toBe(880_000);
    // A proposed one does not; one without a category raises "Other".
    add('variations', { project: project().id, description: 'x', amount: 1, cost: 5_000, status: 'Proposed' });
    add('variations', { project: project().id, description: 'y', amount: 1, cost: 7_000, status: 'Approved' });
    expect(projectBudget(store, project(), 'Other')).toBe(7_000);
    // 880,000 + 7,000; the 5,000 of the proposed variation stays out.
    expect(projectBudget(store, project())).toBe(887_000);
  });

  it('gives the figures of each category and of the project', () => {
    // With no estimate set by the user, ETC is the budget not yet spent or committed: 430,000 -
    // 150,000 - 100,000 = 180,000. EAC adds actual, committed and ETC back up to 430,000, so the
    // variance is 0.
    const { store, project } = villa();
    // budget, actual, committed, ETC, EAC, variance
    expect(figures(store, project(), 'Materials')).toEqual([430_000, 150_000, 100_000, 180_000, 430_000, 0]);
    expect(figures(store, project(), 'Labour')).toEqual([200_000, 50_000, 0, 150_000, 200_000, 0]);
    // Billed and committed cost already fill the budget, so nothing is left to estimate.
    expect(figures(store, project(), 'Subcontract')).toEqual([250_000, 100_000, 150_000, 0, 250_000, 0]);
    const f = projectForecast(store, project());
    expect(f.eac).toBe(880_000);
    expect(f.revisedContract).toBe(1_050_000);
    expect(f.projectedProfit).toBe(170_000);
    // 170,000 / 1,050,000 of the revised contract, not of the original one.
    expect(percentText(f.projectedMargin)).toBe('16.19%');
    expect(f.actual).toBe(300_000);
    // Progress is measured by cost: 300,000 / 880,000.
    expect(percentText(f.percentComplete)).toBe('34.09%');
    // Uses the exact ratio, 1,050,000 × 300,000 / 880,000, rounded to cents at the end. Starting
    // from the printed 34.09% would give 357,945.
    expect(f.earnedRevenue).toBe(357_954.55);
  });

  it('reads over billing from the work claimed to date', () => {
    const { store, project, add } = villa();
    add('claims', { project: project().id, date: '2027-01-31', done: 400_000, retention: 5, status: 'Submitted' });
    const f = projectForecast(store, project());
    // 400,000 claimed less 357,954.55 earned. The claim counts in full, before its 5% retention.
    expect(f.overBilled).toBe(42_045.45);
    const wip = workInProgress(store);
    expect(wip.rows[0]).toEqual(['Villa 21', 1_050_000, 880_000, '34.09%', 357_954.55, 400_000, 42_045.45, 0, 170_000]);
  });

  it('takes the latest estimate to complete the user set, with its note and date', () => {
    const { store, project, add } = villa();
    add('forecasts', {
      project: project().id,
      category: 'Labour',
      etc: 100_000,
      note: 'first guess',
      date: '2027-02-01',
    });
    add('forecasts', {
      project: project().id,
      category: 'Labour',
      etc: 250_000,
      note: 'rain delays',
      date: '2027-02-10',
    });
    // Added later but dated earlier: not the latest.
    add('forecasts', { project: project().id, category: 'Labour', etc: 1, note: 'old', date: '2027-01-01' });
    // The user's estimate replaces the calculated one: 50,000 + 250,000 = 300,000, which is
    // 100,000 over budget.
    expect(figures(store, project(), 'Labour')).toEqual([200_000, 50_000, 0, 250_000, 300_000, -100_000]);
    const f = projectForecast(store, project());
    // Labour alone moves the project, from 880,000 to 980,000, and takes the same 100,000 off the
    // profit.
    expect(f.eac).toBe(980_000);
    expect(f.projectedProfit).toBe(70_000);
    const labour = forecastAtCompletion(store).rows.find((r) => r[1] === 'Labour')!;
    expect(labour.slice(8)).toEqual(['rain delays', { year: 2027, month: 2, day: 10 }]);
  });

  it('drops a closed order’s commitment into the estimate to complete', () => {
    const { store, project, po1 } = villa();
    store.patchRecord('orders', po1.id, new Map([['status', 'Closed']]));
    // The 100,000 no longer committed is still budget not spent, so ETC grows from 180,000 to
    // 280,000 and EAC stays the same.
    expect(figures(store, project(), 'Materials')).toEqual([430_000, 150_000, 0, 280_000, 430_000, 0]);
  });

  it('follows a change to an expense that names an order', () => {
    const { store, project, po1 } = villa();
    expect(categoryForecast(store, project(), 'Materials').committed).toBe(100_000);
    // One expense names PO-0001, so the first match is the one to change.
    const expense = store.recordsWhere('expenses', 'order', po1.id)[0];
    store.patchRecord('expenses', expense.id, new Map([['amount', 70_000]]));
    // 120,000 - 70,000 = 50,000. The commitment has to follow edits to the expense, though the
    // order itself was not touched.
    expect(categoryForecast(store, project(), 'Materials').committed).toBe(50_000);
    // Clearing the link gives the order its whole 120,000 back, even though the expense still
    // exists.
    store.patchRecord('expenses', expense.id, new Map([['order', undefined]]));
    expect(categoryForecast(store, project(), 'Materials').committed).toBe(120_000);
  });

  it('shows a loss on the dashboard when the estimate at completion passes the contract', () => {
    const { store, project, add } = villa();
    const tile = definition.tiles.find((t) => t.label === 'Projected profit')!;
    const alert = definition.alerts.find((a) => a.title === 'Projected loss')!;
    const f = { currency: 'Rs', decimals: 2 } as const;
    expect(tile.compute(store, f)).toContain('170,000');
    expect(alert.select(store)).toEqual([]);
    // Labour becomes 50,000 + 1,000,000, which lifts the project to 1,730,000 against a contract
    // of 1,050,000.
    add('forecasts', { project: project().id, category: 'Labour', etc: 1_000_000, date: '2027-02-10' });
    expect(alert.select(store).map((p) => p.id)).toEqual([project().id]);
  });

  it('gives a project without costs or contract no percentages', () => {
    const store = new RecordStore();
    const p = store.addRecord('projects', [
      ['name', 'Empty'],
      ['contract', 0],
      ['status', 'Running'],
    ]);
    // Both divisors, the estimate at completion and the contract, are 0. The amounts must come out
    // as 0 and the percentages as a dash, not as NaN.
    const f = projectForecast(store, p);
    expect([f.eac, f.earnedRevenue, f.projectedProfit]).toEqual([0, 0, 0]);
    expect(percentText(f.percentComplete)).toBe('—');
    expect(percentText(f.projectedMargin)).toBe('—');
  });

  it('declares the new tables so that lists, forms and sync follow', () => {
    expect(tableById(definition, 'orders').numberPrefix).toBe('PO-');
    // The fixtures link forecasts through this same field, so a rename has to be made in both
    // places.
    expect(tableById(definition, 'forecasts').parentField).toBe('project');
  });
});
