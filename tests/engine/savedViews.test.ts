import { describe, expect, it } from 'vitest';
import type { Value } from '../../src/engine/recordStore.js';
import {
  SAVED_VIEWS_KEY,
  savedViewsOf,
  savedViewsOfTable,
  withoutSavedView,
  withSavedView,
  type SavedView,
} from '../../src/engine/savedViews.js';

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
    expect(before.has(SAVED_VIEWS_KEY)).toBe(false);
    expect(savedViewsOf(after)).toEqual([{ ...unpaid, search: undefined, parent: undefined }]);
    // Only what the view holds is written.
    expect(JSON.parse(after.get(SAVED_VIEWS_KEY) as string)).toEqual([unpaid]);
  });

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
    const settings = new Map<string, Value>(stored === undefined ? [] : [[SAVED_VIEWS_KEY, stored]]);
    expect(savedViewsOf(settings)).toEqual([]);
  });

  it('passes over damaged entries and keeps the whole ones', () => {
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
