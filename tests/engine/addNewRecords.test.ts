/*
 * Checks that a batch of records made beforehand enters the store whole or not at all, and behaves
 * as one change for undo and replay. Each test starts from a store holding one checkpointed
 * record, so hasChanges tells only of what the test did. Ids are drawn from the store before the
 * records are added to it.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore, textOf, type BookRecord } from '../../src/engine/recordStore.js';
import { RecordValues } from '../../src/engine/recordValues.js';

function storeWithOne(): { store: RecordStore; first: BookRecord } {
  // The clock stands still, so ids made from this store cannot differ by time alone.
  const store = new RecordStore(() => 1_000_000);
  const first = store.addRecord('expenses', [['description', 'first']]);
  // Without the checkpoint the first record would itself be an unsaved change, and rollback would
  // not have it as the state to return to.
  store.checkpoint();
  return { store, first };
}

function records(store: RecordStore, names: readonly string[], table = 'expenses'): BookRecord[] {
  // One source serves the whole batch. The records are returned without being added, and the table
  // can be another one so that a test can make a record that does not belong.
  const nextId = store.newIdSource();
  return names.map((name) => {
    const id = nextId();
    return { table, id, values: RecordValues.from([['description', name]], id) };
  });
}

const descriptions = (store: RecordStore) => store.recordsOf('expenses').map((r) => textOf(r, 'description'));

describe('adding a batch of new records', () => {
  it('adds them at the end as one change, which undoing takes back', () => {
    const { store } = storeWithOne();
    store.addNewRecords('expenses', records(store, ['a', 'b']));
    expect([descriptions(store), store.hasChanges(), store.changed.has('expenses')]).toEqual([
      ['first', 'a', 'b'],
      true,
      true,
    ]);
    store.rollback();
    expect([descriptions(store), store.hasChanges()]).toEqual([['first'], false]);
  });

  it('makes distinct ids from one clock reading, apart from ids made one by one', () => {
    const { store, first } = storeWithOne();
    const batch = records(store, ['a', 'b', 'c']);
    // Five ids in all: the stored record's, three of the batch, and one made singly while the
    // batch is still outside the store.
    const ids = [first.id, ...batch.map((r) => r.id), store.newId()];
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Each case makes only the faulty part of a batch. The spread copies are new objects with the
  // same id, so a refusal has to come from the id and not from object identity.
  it.each([
    ['an id the table holds', (_store: RecordStore, first: BookRecord) => [{ ...first }]],
    ['a record of another table', (store: RecordStore) => records(store, ['x'], 'bills')],
    ['one id twice in the batch', (store: RecordStore) => records(store, ['b']).flatMap((r) => [r, { ...r }])],
  ])('refuses %s and adds nothing of the batch', (_, make) => {
    const { store, first } = storeWithOne();
    // A good record goes first, so a store that added records while still checking would leave "a"
    // behind.
    const batch = [...records(store, ['a']), ...make(store, first)];
    expect(() => store.addNewRecords('expenses', batch)).toThrow();
    expect([descriptions(store), store.hasChanges()]).toEqual([['first'], false]);
  });

  it('makes the batch again on a fresher copy of the book', () => {
    const { store } = storeWithOne();
    // The other page: the same book, its own clock.
    const fresh = new RecordStore(() => 2_000_000);
    // The fresh book holds the same first record under the same id, then gains one the original
    // store never saw; replaying must append the batch after both.
    fresh.putRecords('expenses', store.recordsOf('expenses'));
    fresh.addRecord('expenses', [['description', 'saved elsewhere']]);
    store.addNewRecords('expenses', records(store, ['a', 'b']));
    store.replayOnto(fresh);
    expect(descriptions(fresh)).toEqual(['first', 'saved elsewhere', 'a', 'b']);
  });

  it('changes nothing for an empty batch', () => {
    const { store } = storeWithOne();
    store.addNewRecords('expenses', []);
    expect(store.hasChanges()).toBe(false);
  });
});
