/*
 * Checks the wording of the question asked before a record is deleted. deleteBody counts the
 * records that would go with it and builds one sentence, and listOf joins the parts in the way of
 * the language. Nothing is deleted here; the sample book only supplies the counts.
 */
import { describe, expect, it } from 'vitest';
import { setTranslateHook } from '../../../src/engine/hooks.js';
import { makeTranslate } from '../../../src/engine/language.js';
import { deleteBody, listOf } from '../../../src/screens/delete/deleteSummary.js';
import { memoryController } from '../../helpers.js';

async function sampleController() {
  const { controller } = memoryController();
  await controller.loadAll();
  await controller.loadSampleData();
  return controller;
}

describe('the delete question', () => {
  it('names every kind of record that goes with a project, with singular counts for one', async () => {
    // With no translations in the map the texts come out in English, which the expected sentences
    // rely on.
    setTranslateHook(makeTranslate(new Map()));
    const controller = await sampleController();
    const bodies = controller.store.recordsOf('projects').map((p) => deleteBody(controller, p));
    // Kinds with a count of zero are left out: the second project has no variations, claims or
    // orders, so its list ends with the client payment.
    expect(bodies).toEqual([
      'Za-Devi Plaza (G+4) and its 6 BOQ items, 5 expenses, 1 subcontractor bill, 3 client payments, 1 variation, 1 progress claim and 2 orders will be removed from this device. This cannot be undone.',
      'Villa 21, Palm Estate and its 3 BOQ items, 3 expenses, 1 subcontractor bill and 1 client payment will be removed from this device. This cannot be undone.',
    ]);
  });

  it('keeps the plain question for a record with nothing under it', async () => {
    const controller = await sampleController();
    const sub = controller.store.recordsOf('subs')[0];
    expect(deleteBody(controller, sub)).toBe(
      `${controller.recordTitle(sub)} will be removed from this device. This cannot be undone.`,
    );
  });

  // Commas separate the items up to the last two, which the language's own word for "and" joins
  // without a comma.
  it.each([
    ['en', ['a'], 'a'],
    ['en', ['a', 'b'], 'a and b'],
    ['en', ['a', 'b', 'c'], 'a, b and c'],
    ['de', ['a', 'b', 'c'], 'a, b und c'],
  ])('lists in %s: %j', (code, items, text) => {
    expect(listOf(items, code)).toBe(text);
  });
});
