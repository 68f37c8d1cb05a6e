/*
 * Holds the list search that keeps its search texts against the plain search rule, which acts as
 * the reference. The first test runs both on the same controller and compares the ids in order.
 * The second changes records and settings between searches, so a kept text that is not renewed
 * shows up as a wrong row count.
 */
import { describe, expect, it } from 'vitest';
import { tableById } from '../../../src/engine/definition.js';
import { visibleRecords as plainVisibleRecords } from '../../../src/engine/recordRow.js';
import { visibleRecords } from '../../../src/screens/list/visibleRows.js';
import { memoryController } from '../../helpers.js';

async function sampleController() {
  const { controller } = memoryController();
  await controller.loadAll();
  await controller.loadSampleData();
  return controller;
}

const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

describe('list search with kept search texts', () => {
  it.each([
    ['projects', '', ''],
    ['projects', 'hartl', ''],
    ['projects', ' ', ''],
    ['projects', '', 'Completed'],
    ['expenses', 'villa', ''],
    ['expenses', 'rs 2,', ''],
    ['expenses', 'bank', 'Materials'],
    ['expenses', 'oct', ''],
    ['bills', 'sb-000', ''],
    ['bills', 'zuve', ''],
    ['subs', 'electrical', ''],
    ['receipts', 'ipc', ''],
    ['expenses', 'x\u0000y', ''],
  ])('%s, search %j, filter %j: same rows as the plain rule', async (tableId, search, filter) => {
    const controller = await sampleController();
    const table = tableById(controller.definition, tableId);
    // Comparing id lists checks the order of the rows as well as which rows are found.
    expect(ids(visibleRecords(controller, table, search, filter))).toEqual(
      ids(plainVisibleRecords(controller, table, search, filter)),
    );
  });

  it('follows changes of the record, of a record it refers to, and of the currency', async () => {
    const controller = await sampleController();
    const expenses = tableById(controller.definition, 'expenses');
    expect(visibleRecords(controller, expenses, 'villa', '')).toHaveLength(3);
    // Rename the project the expenses refer to, in place as an edit does.
    const project = controller.store
      .recordsOf('projects')
      .find((p) => p.values.get('name') === 'Villa 21, Palm Estate');
    if (!project) throw new Error('no project');
    // The name changes inside the same record object, so comparing object identity could not
    // reveal it. The expenses themselves are untouched, yet "villa" must drop from 3 rows to 0 and
    // "harbour" must find those 3.
    project.values.set('name', 'Harbour Depot');
    controller.store.putRecord(project);
    expect(visibleRecords(controller, expenses, 'villa', '')).toHaveLength(0);
    expect(visibleRecords(controller, expenses, 'harbour', '')).toHaveLength(3);
    // Edit one expense.
    const expense = visibleRecords(controller, expenses, 'harbour', '')[0];
    // The Map is copied too; a plain spread would share it, and the stored expense would change
    // before putRecord is called.
    const copy = { ...expense, values: new Map(expense.values).set('description', 'Gravel lorry') };
    controller.store.putRecord(copy);
    expect(ids(visibleRecords(controller, expenses, 'gravel', ''))).toEqual([copy.id]);
    // Another currency changes every money text.
    expect(visibleRecords(controller, expenses, 'usd', '')).toHaveLength(0);
    await controller.saveSettings(new Map([['currency', 'USD']]));
    expect(visibleRecords(controller, expenses, 'usd', '')).toHaveLength(8);
  });
});
