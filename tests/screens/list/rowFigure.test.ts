/*
 * Checks that a list row sets one amount apart as its key figure without losing any text of the
 * plain row. The tests fill an in-memory controller with the sample data, build the layout of a
 * record and hold it against recordRowContent, the reference for which parts exist and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { recordRowContent } from '../../../src/engine/recordRow.js';
import { rowLayout } from '../../../src/screens/list/rowFigure.js';
import { memoryController } from '../../helpers.js';

async function sampleController() {
  const { controller } = memoryController();
  await controller.loadAll();
  await controller.loadSampleData();
  return controller;
}

describe('the key figure of a row', () => {
  it.each([
    ['projects', 'Cost to date'],
    ['boq', 'Amount'],
    ['expenses', 'Amount'],
    ['bills', 'Payable now'],
    ['receipts', 'Amount received'],
    ['subs', 'Payable now'],
  ])('%s rows stand by "%s"', async (table, label) => {
    const controller = await sampleController();
    for (const record of controller.store.recordsOf(table)) {
      const layout = rowLayout(controller, record);
      expect(layout.figure?.label).toBe(label);
      // Nothing is lost: the figure and the subtitle hold every part the plain row shows.
      const plain = recordRowContent(controller, record).parts;
      // The plain row may show the amount bare or with its label in front, so both "Rs 5" and
      // "Amount: Rs 5" would match a figure text of "Rs 5".
      const figurePart = plain.find((p) => p === layout.figure?.text || p === `${label}: ${layout.figure?.text}`);
      expect(figurePart).toBeDefined();
      expect(layout.parts.map((p) => p.text)).toEqual(plain.filter((p) => p !== figurePart));
    }
  });

  it('keeps money and dates whole, lets names wrap, and colours a bill by what is payable', async () => {
    const controller = await sampleController();
    const bill = controller.store.recordsOf('bills')[0];
    const layout = rowLayout(controller, bill);
    expect(layout.parts.find((p) => p.text.startsWith('Rs'))?.whole).toBe(true);
    expect(layout.parts.find((p) => !p.text.startsWith('Rs'))?.whole).toBe(false);
    expect(layout.figure?.colour).toBeDefined();
    const expense = rowLayout(controller, controller.store.recordsOf('expenses')[0]);
    // Three parts are left beside the figure of an expense, and just the middle one must stay
    // unbroken.
    expect(expense.parts.map((p) => p.whole)).toEqual([false, true, false]);
  });
});
