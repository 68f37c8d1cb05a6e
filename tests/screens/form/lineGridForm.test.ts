/*
 * Checks the grid of lines inside the claim form. formLinesOf gives an object that builds the
 * rows, their starting texts, the errors and finally the records to save, so each test follows
 * that order. A claim can be one typed figure or a set of lines, and the grid must not turn the
 * first into the second until something is typed.
 */
import { describe, expect, it } from 'vitest';
import { tableById } from '../../../src/engine/definition.js';
import type { BookRecord, Value } from '../../../src/engine/recordStore.js';
import { formLinesOf } from '../../../src/screens/form/lineGridForm.js';
import { memoryController } from '../../helpers.js';

async function sampleBook() {
  const ctx = memoryController();
  await ctx.controller.loadAll();
  await ctx.controller.loadSampleData();
  return ctx.controller;
}

describe("the claim form's grid", () => {
  it('saves no lines for a claim typed as one figure until a row holds a value', async () => {
    const controller = await sampleBook();
    const [, p2] = controller.store.recordsOf('projects');
    const claims = tableById(controller.definition, 'claims');
    const claim = controller.newRecord(claims, [
      ['project', p2.id],
      ['done', 1_000_000],
    ]);
    const lines = formLinesOf(controller, claims, claim)!;
    const values = new Map<string, Value>(claim.values);
    const rows = lines.rows(values);
    expect(rows).toHaveLength(3);
    const untouched = lines.startingTexts(rows);
    // Rows are offered but hold no typed value, so records() gives undefined and the claim keeps
    // its single figure of 1,000,000.
    expect(lines.active(rows, untouched)).toBe(false);
    expect(lines.records(rows, untouched)).toBeUndefined();
    const typed = lines.startingTexts(rows);
    typed.get(rows[1].key)!.set('done', '25');
    // One typed row is enough to make records of all three; the two left alone get 0, and each
    // line points to the claim.
    const made = lines.records(rows, typed)!;
    expect(made.map((l) => [l.values.get('done'), l.values.get('claim')])).toEqual([
      [0, claim.id],
      [25, claim.id],
      [0, claim.id],
    ]);
    // Labour: 25 % of its scaled share of the contract, 3,923,416.79.
    expect(lines.replacedValue(values, made)).toBe(980_854.1975);
  });

  it('edits the stored lines of a claim in place and refuses a number it cannot read', async () => {
    const controller = await sampleBook();
    const [claim] = controller.store.recordsOf('claims');
    const claims = tableById(controller.definition, 'claims');
    const lines = formLinesOf(controller, claims, claim)!;
    const rows = lines.rows(new Map(claim.values));
    const stored = controller.store.recordsWhere('claimlines', 'claim', claim.id);
    // The rows carry the stored records in the store's order, which lets an edit keep their ids
    // instead of making new lines.
    expect(rows.map((r) => r.record?.id)).toEqual(stored.map((l: BookRecord) => l.id));
    const texts = lines.startingTexts(rows);
    texts.get(rows[0].key)!.set('stored', 'lots');
    expect([...lines.errors(rows, texts).values()]).toEqual(['Enter a number']);
    // Unreadable text is reported by errors() only; records() still returns lines, so a caller has
    // to look at the errors before saving.
    expect(lines.records(rows, texts)!.map((l) => l.id)).toEqual(stored.map((l: BookRecord) => l.id));
  });
});
