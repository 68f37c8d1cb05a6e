/*
 * Checks the figure and the small note of the "Cost this month" tile against a fixed clock. The
 * expected note gives last month's cost while the day is 7 or less and nothing has been booked
 * this month; on the 8th, or once there is a cost, it is undefined. Each case sets the clock,
 * fills a new store and asks the same tile for both texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { RecordStore } from '../../src/engine/recordStore.js';

const tile = buildConstructionDefinition().tiles.find((t) => t.label === 'Cost this month')!;
const rs = { currency: 'Rs', decimals: 0 } as const;

function bookWith(expenses: [string, number][]): RecordStore {
  const store = new RecordStore();
  for (const [date, amount] of expenses)
    store.addRecord('expenses', [
      ['date', date],
      ['amount', amount],
      ['description', 'Cement'],
    ]);
  return store;
}

describe('"Cost this month" in the first days of a month', () => {
  // Faking Date alone leaves real timers running, and restoring it afterwards keeps the fixed day
  // out of later tests.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    // Day, expenses, the figure, the line under it.
    [
      'on the 3rd with nothing booked yet',
      3,
      [
        ['2026-02-10', 3_000_000],
        ['2026-02-27', 150_000],
      ],
      'Rs 0',
      'Last month: Rs 3,150,000',
    ],
    ['on the 7th, the last day of the first week', 7, [['2026-02-10', 1_000]], 'Rs 0', 'Last month: Rs 1,000'],
    ['on the 8th', 8, [['2026-02-10', 1_000]], 'Rs 0', undefined],
    [
      'once the month has a cost',
      3,
      [
        ['2026-02-10', 1_000],
        ['2026-03-01', 500],
      ],
      'Rs 500',
      undefined,
    ],
    ['with last month empty too', 2, [['2025-12-10', 1_000]], 'Rs 0', 'Last month: Rs 0'],
  ] as const)('%s', (_name, day, expenses, figure, note) => {
    // Date counts months from 0, so 2 is March and the February rows are last month.
    vi.setSystemTime(new Date(2026, 2, day, 10));
    const store = bookWith(expenses.map(([d, a]) => [d, a]));
    expect(tile.compute(store, rs)).toBe(figure);
    expect(tile.note?.(store, rs)).toBe(note);
  });

  it('in January the month before is last year’s December', () => {
    vi.setSystemTime(new Date(2027, 0, 2, 10));
    // The January 2026 row matches the clock's month but not its year. If it counted, this month
    // would have a cost and the note would vanish.
    const store = bookWith([
      ['2026-12-31', 700],
      ['2026-01-15', 99],
    ]);
    expect(tile.note?.(store, rs)).toBe('Last month: Rs 700');
  });
});
