/*
 * Tests the list of changes a record store keeps: mutations append to it, each entry survives the
 * way through JSON text, a rollback undoes it to the last checkpoint, and a replay carries it onto
 * another store. The stores start with one numbered bill and an empty list, so a test sees only
 * its own changes. In the replay tests `mine` holds unsaved changes and `fresh` plays the book as
 * another page left it.
 */
import { describe, expect, it } from 'vitest';
import { changeJson, changeOf, storedChange } from '../../src/engine/changeLog.js';
import { decodeJson, encodeJson } from '../../src/engine/jsonText.js';
import { RecordStore } from '../../src/engine/recordStore.js';

/**
 * The bill draws number B-0001 and leaves the counter at 1. The checkpoint then empties the list;
 * without it the bill's own entries would stand first in every expected result. A different
 * `micros` gives the store's records different ids.
 */
function storeWithBill(micros = 1_000_000): RecordStore {
  const store = new RecordStore(() => micros);
  store.addRecord(
    'bills',
    [
      ['amount', 100],
      ['note', 'first'],
    ],
    'B-',
  );
  store.checkpoint();
  return store;
}

describe('the change log', () => {
  it('every mutation appends one change that reads back from its JSON text', () => {
    const store = storeWithBill();
    const bill = store.recordsOf('bills')[0];
    store.patchRecord(
      'bills',
      bill.id,
      new Map([
        ['amount', 250],
        ['note', undefined],
      ]),
    );
    store.addRecord('bills', [['amount', 5]], 'B-');
    store.removeRecord('bills', bill.id);
    store.replaceSettings(new Map([['businessName', 'Ada Builders']]));
    store.addNewRecords('expenses', [{ table: 'expenses', id: 'e1', values: new Map([['amount', 3]]) }]);
    const kinds = store.changes().map((c) => c.kind);
    // Five calls give six entries, because adding a record with a number prefix logs the drawn
    // counter before the record itself.
    expect(kinds).toEqual(['patch', 'counter', 'put', 'remove', 'settings', 'add']);
    const stored = store.changes().map(storedChange);
    expect(stored[0]).toEqual({
      kind: 'patch',
      table: 'bills',
      id: bill.id,
      fields: [
        { key: 'amount', old: 100, next: 250 },
        { key: 'note', old: 'first', next: undefined },
      ],
    });
    expect(stored[1]).toEqual({ kind: 'counter', key: 'bills', old: 1, next: 2 });
    expect(stored[4]).toEqual({
      kind: 'settings',
      keys: [{ key: 'businessName', old: undefined, next: 'Ada Builders' }],
    });
    // JSON has no undefined, so a side such as the note's `next` may come back as a missing key;
    // toEqual counts the two as equal.
    for (const change of stored) expect(changeOf(decodeJson(encodeJson(changeJson(change))))).toEqual(change);
  });

  it.each([
    ['not an object', '[1]'],
    ['an unknown kind', '{"kind":"move"}'],
    ['a put without values', '{"kind":"put","table":"bills","id":"x"}'],
    ['a counter that is text', '{"kind":"counter","key":"bills","next":"2"}'],
  ])('%s is no change', (_name, text) => {
    // Text that parses but doesn't describe a change gives undefined and doesn't throw.
    expect(changeOf(decodeJson(text))).toBeUndefined();
  });

  it('a rollback reads the log back to the checkpoint, settings and counters included', () => {
    const store = storeWithBill();
    const before = store.recordsOf('bills').map((r) => [r.id, [...r.values]]);
    const bill = store.recordsOf('bills')[0];
    store.patchRecord('bills', bill.id, new Map([['amount', 1]]));
    store.addRecord('bills', [['amount', 5]], 'B-');
    // Removes the bill that was patched above, so the undoing has to run backwards: the bill must
    // be back before its amount can return to 100.
    store.removeRecord('bills', bill.id);
    store.replaceSettings(new Map([['businessName', 'X']]));
    store.rollback();
    expect(store.recordsOf('bills').map((r) => [r.id, [...r.values]])).toEqual(before);
    expect(store.counters.get('bills')).toBe(1);
    expect(store.settings.size).toBe(0);
    expect(store.changes()).toEqual([]);
  });

  it('a counter is never lowered by a replay onto a copy that counted further', () => {
    const mine = storeWithBill();
    const fresh = storeWithBill();
    fresh.nextNumber('bills', 'B-');
    fresh.nextNumber('bills', 'B-');
    fresh.checkpoint();
    mine.nextNumber('bills', 'B-');
    mine.replayOnto(fresh);
    // `fresh` has counted from 1 to 3 and `mine` only to 2, so replaying the 2 must leave the 3 in
    // place.
    expect(fresh.counters.get('bills')).toBe(3);
  });

  const numbers = (store: RecordStore) =>
    store.recordsOf('bills').map((r) => [r.values.get('number'), r.values.get('amount')]);

  it.each([
    {
      // Another page numbered a bill of its own with B-0002 meanwhile: mine follow it, in order.
      otherDraws: 1,
      stored: [
        ['B-0001', 100],
        ['B-0002', 7],
        ['B-0003', 1],
        ['B-0004', 2],
      ],
      counter: 4,
    },
    {
      otherDraws: 0,
      stored: [
        ['B-0001', 100],
        ['B-0002', 1],
        ['B-0003', 2],
      ],
      counter: 3,
    },
  ])('new records replayed after $otherDraws numbers drawn elsewhere keep every number once', (c) => {
    const mine = storeWithBill();
    // Another page makes other ids.
    const fresh = storeWithBill(2_000_000);
    // With one draw here B-0002 is taken in `fresh`, so the two bills that `mine` numbered 2 and 3
    // become B-0003 and B-0004, and the counter ends at 4.
    for (let i = 0; i < c.otherDraws; i++) fresh.addRecord('bills', [['amount', 7]], 'B-');
    fresh.checkpoint();
    const edited = mine.addRecord('bills', [['amount', 1]], 'B-');
    mine.addRecord('bills', [['amount', 2]], 'B-');
    // An edit of a new record before the save follows it to its new number.
    mine.patchRecord('bills', edited.id, new Map([['note', 'edited']]));
    mine.replayOnto(fresh);
    expect(numbers(fresh)).toEqual(c.stored);
    expect(fresh.counters.get('bills')).toBe(c.counter);
    // The id stays the same when the number changes, which is how the edit still finds its record.
    expect(fresh.recordById('bills', edited.id)?.values.get('note')).toBe('edited');
  });
});
