/*
 * Compares running sums kept by RecordStore.memoUpdated with sums made afresh from the same table.
 * follower ties a memo key, a build counter and a full recount to one store; a test changes the
 * store, asks for value() and compares it with fresh(). The counter then tells an adjusted figure
 * from one made again, since both can give the right sum. An early value() call matters, because
 * it makes the figure that later changes are applied to.
 */
import { describe, expect, it } from 'vitest';
import { MemoKey, numberOf, RecordStore, type BookRecord, type Value } from '../../src/engine/recordStore.js';

/**
 * A figure that follows the change log: a sum of one table's amounts, counting how often it is
 * made from scratch. Whatever happened, it must equal the sum made afresh.
 */
function follower(store: RecordStore, tableId = 'expenses') {
  const key = new MemoKey<{ sum: number }>(`sum:${tableId}`);
  const state = { builds: 0 };
  const fresh = () => store.recordsOf(tableId).reduce((sum, r) => sum + numberOf(r, 'amount'), 0);
  const value = () =>
    store.memoUpdated(
      tableId,
      key,
      () => {
        state.builds++;
        return { sum: fresh() };
      },
      (figure, old, next) => {
        // Changes the kept object in place. A new record has no old side and a removed one no next
        // side, so each counts as 0 there: e1 going from 1 to 50 adds 49, the new record adds 7,
        // and removing e2 takes off 2.
        figure.sum += (next ? numberOf(next, 'amount') : 0) - (old ? numberOf(old, 'amount') : 0);
      },
    ).sum;
  return { state, value, fresh };
}

const rec = (id: string, amount: number, table = 'expenses'): BookRecord => ({
  table,
  id,
  values: new Map<string, Value>([['amount', amount]]),
});

function storeWith(count: number): RecordStore {
  const store = new RecordStore();
  store.addNewRecords(
    'expenses',
    Array.from({ length: count }, (_, i) => rec(`e${i}`, i)),
  );
  store.checkpoint();
  return store;
}

describe('figures that follow the change log', () => {
  it('follow edits, puts, removals and small batches, across saves, without being made again', () => {
    const store = storeWith(100);
    const { state, value, fresh } = follower(store);
    expect(value()).toBe(fresh());
    store.patchRecord('expenses', 'e1', new Map([['amount', 50]]));
    store.putRecord(rec('new', 7));
    store.removeRecord('expenses', 'e2');
    // Another table's changes are passed over.
    store.putRecord(rec('p', 1000, 'projects'));
    expect(value()).toBe(fresh());
    // A save in between: the saved changes are still there to follow.
    store.checkpoint();
    store.addNewRecords('expenses', [rec('a', 3), rec('b', 4)]);
    store.checkpoint();
    store.patchRecord('expenses', 'e3', new Map([['amount', undefined]]));
    expect(value()).toBe(fresh());
    expect(state.builds).toBe(1);
  });

  it.each<[string, (store: RecordStore) => void]>([
    ['a record changed in place', (s) => s.putRecord(s.recordById('expenses', 'e4')!)],
    [
      'a large batch',
      (s) =>
        s.addNewRecords(
          'expenses',
          Array.from({ length: 200 }, (_, i) => rec(`n${i}`, 1)),
        ),
    ],
    [
      'changes taken back by a failed save',
      (s) => {
        s.patchRecord('expenses', 'e5', new Map([['amount', 500]]));
        s.rollback();
      },
    ],
    [
      'more changes than the log keeps after saves',
      (s) => {
        // Each edit has its own checkpoint, so the log is trimmed between them. The amounts go
        // from i to 2i, and the sum ends at 9900.
        for (let i = 0; i < 100; i++) {
          s.patchRecord('expenses', `e${i}`, new Map([['amount', i * 2]]));
          s.checkpoint();
        }
      },
    ],
    [
      'the whole book read again',
      (s) => {
        const other = new RecordStore();
        other.addNewRecords('expenses', [rec('x', 9)]);
        s.adopt(other);
      },
    ],
  ])('after %s, the figure is made again and is right', (_name, change) => {
    const store = storeWith(100);
    const { state, value, fresh } = follower(store);
    value();
    // A change the figure followed before; a figure updated by it and rolled back would be wrong.
    store.patchRecord('expenses', 'e6', new Map([['amount', 60]]));
    // Follows the e6 edit without a build, so the count is still 1 here and the 2 expected below
    // comes from the change under test.
    value();
    change(store);
    expect(value()).toBe(fresh());
    expect(state.builds).toBe(2);
  });

  it('a figure made while changes were pending stays right when they are taken back', () => {
    const store = storeWith(10);
    const { value, fresh } = follower(store);
    store.patchRecord('expenses', 'e1', new Map([['amount', 100]]));
    // The figure is first made here, with the pending 100 in it: 45 - 1 + 100 = 144. After the
    // rollback and the edit of e2 the sum is 243; a figure still holding the undone 100 would give
    // 342.
    expect(value()).toBe(fresh());
    store.rollback();
    store.patchRecord('expenses', 'e2', new Map([['amount', 200]]));
    expect(value()).toBe(fresh());
  });
});
