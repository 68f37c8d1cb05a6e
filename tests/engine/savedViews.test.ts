/*
 * Saved list views are kept as JSON text under one settings key, and these tests cover both
 * writing and reading that text. The writing helpers take a settings map and give back a map, so
 * the tests chain them by feeding one result into the next call, then read the outcome with
 * savedViewsOf. Reading has to cope with damaged text by dropping what it can't use, while a
 * rename that clashes with another name on the same list throws.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from '../../src/engine/recordStore.js';
import {
  SAVED_VIEWS_KEY,
  savedViewsOf,
  savedViewsOfTable,
  withoutSavedView,
  withRenamedView,
  withSavedView,
  type SavedView,
} from '../../src/engine/savedViews.js';
import { UserError } from '../../src/engine/errors.js';

const unpaid: SavedView = {
  id: 'v1',
  table: 'bills',
  name: 'Unpaid bills this month',
  filter: 'Unpaid',
  range: 'this-month',
  sort: 'amount',
  descending: true,
};

describe('saved views in the settings', () => {
  it('keeps every part of a view, beside the other settings', () => {
    const before = new Map<string, Value>([['business', 'Brick & Co']]);
    const after = withSavedView(before, unpaid);
    expect(after.get('business')).toBe('Brick & Co');
    // The map passed in stays without the key, so the helper has to build a new map; a caller
    // holding the old settings sees no change.
    expect(before.has(SAVED_VIEWS_KEY)).toBe(false);
    expect(savedViewsOf(after)).toEqual([{ ...unpaid, search: undefined, parent: undefined }]);
    // Only what the view holds is written.
    expect(JSON.parse(after.get(SAVED_VIEWS_KEY) as string)).toEqual([unpaid]);
  });

  // Names match whatever their letter case and outer spaces, so ' unpaid BILLS this month ' hits
  // v1. The stored view keeps its id and first place but takes the new filter 'Paid'; the incoming
  // id v3 is dropped.
  it('saving under a name the list has already replaces that view in its place', () => {
    let settings = withSavedView(new Map(), unpaid);
    settings = withSavedView(settings, { id: 'v2', table: 'expenses', name: 'Steel', search: 'steel' });
    settings = withSavedView(settings, { id: 'v3', table: 'bills', name: ' unpaid BILLS this month ', filter: 'Paid' });
    const views = savedViewsOf(settings);
    expect(views.map((v) => [v.id, v.filter ?? v.search])).toEqual([
      ['v1', 'Paid'],
      ['v2', 'steel'],
    ]);
    // The same name on another list is another view.
    settings = withSavedView(settings, { id: 'v4', table: 'expenses', name: 'Unpaid bills this month' });
    expect(savedViewsOfTable(settings, 'expenses').map((v) => v.id)).toEqual(['v2', 'v4']);
    expect(savedViewsOf(withoutSavedView(settings, 'v2')).map((v) => v.id)).toEqual(['v1', 'v4']);
  });

  it.each([
    ['no text', undefined],
    ['broken JSON', '[{"id":'],
    ['not a list', '{"id":"v1"}'],
    ['a number', 7],
  ])('reads %s as no views', (_name, stored) => {
    // With undefined the map is empty, so that case tests an absent key.
    const settings = new Map<string, Value>(stored === undefined ? [] : [[SAVED_VIEWS_KEY, stored]]);
    expect(savedViewsOf(settings)).toEqual([]);
  });

  it('passes over damaged entries and keeps the whole ones', () => {
    // The first three entries have no usable name or are no object, so they go. Of the two with id
    // c the first wins, which keeps ids unique, and its bad range, descending and sort are dropped
    // without losing the view.
    const stored = JSON.stringify([
      null,
      { id: 'a', table: 'bills' },
      { id: 'b', table: 'bills', name: '  ' },
      { id: 'c', table: 'bills', name: 'Kept', range: 'next-century', descending: 'yes', sort: 5 },
      { id: 'c', table: 'bills', name: 'Same id again' },
    ]);
    const views = savedViewsOf(new Map<string, Value>([[SAVED_VIEWS_KEY, stored]]));
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({ id: 'c', name: 'Kept', range: undefined, descending: undefined, sort: undefined });
  });
});

describe('a saved view renamed', () => {
  // Both views belong to bills, so their names can clash.
  const two = withSavedView(withSavedView(new Map(), unpaid), {
    id: 'v2',
    table: 'bills',
    name: 'Paid',
    from: '2026-03-01',
    to: '2026-03-31',
  });

  it('keeps its place, its id and everything else it holds, the range of one’s own too', () => {
    const renamed = savedViewsOf(withRenamedView(two, 'v2', '  March paid  '));
    expect(renamed.map((v) => [v.id, v.name])).toEqual([
      ['v1', 'Unpaid bills this month'],
      ['v2', 'March paid'],
    ]);
    expect(renamed[1]).toMatchObject({ from: '2026-03-01', to: '2026-03-31' });
  });

  it('refuses a name another view of the list has, and leaves an empty name or a gone view alone', () => {
    expect(() => withRenamedView(two, 'v2', ' UNPAID bills this month')).toThrow(UserError);
    // Its own name in other letters is no clash.
    expect(savedViewsOf(withRenamedView(two, 'v2', 'PAID'))[1].name).toBe('PAID');
    // Another list may have the same name.
    const other = withSavedView(two, { id: 'v3', table: 'expenses', name: 'Steel' });
    // 'Paid' is taken by v2 on bills, but v3 is on expenses, so the rename goes through.
    expect(savedViewsOf(withRenamedView(other, 'v3', 'Paid'))[2].name).toBe('Paid');
    expect(savedViewsOf(withRenamedView(two, 'v2', '   '))).toEqual(savedViewsOf(two));
    expect(savedViewsOf(withRenamedView(two, 'gone', 'New'))).toEqual(savedViewsOf(two));
  });

  it('reads back only whole dates as a range of one’s own', () => {
    // February has no 30th, so matching the date's shape alone would wrongly accept the first
    // value.
    const stored = JSON.stringify([{ id: 'a', table: 'bills', name: 'A', from: '2026-02-30', to: 'tomorrow' }]);
    expect(savedViewsOf(new Map<string, Value>([[SAVED_VIEWS_KEY, stored]]))[0]).toMatchObject({
      from: undefined,
      to: undefined,
    });
  });
});
