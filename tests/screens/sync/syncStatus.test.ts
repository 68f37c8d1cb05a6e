/*
 * Checks which line the sync card shows: a running sync goes before an error, and an error before
 * the time of the last sync.
 */
import { describe, expect, it } from 'vitest';
import { syncStatusLine, syncTimeText } from '../../../src/screens/sync/syncStatus.js';

describe('the sync card status line', () => {
  // Built from local parts, so the expected 09:05 holds in any time zone. The 59 seconds show that
  // the time is cut to the minute, not rounded up.
  const nineOhFive = new Date(2024, 2, 5, 9, 5, 59).getTime();
  it.each([
    [true, { on: true, error: 'No connection. Sync will try again later.', last: nineOhFive }, 'Syncing…'],
    [
      false,
      { on: true, error: 'No connection. Sync will try again later.', last: nineOhFive },
      'No connection. Sync will try again later.',
    ],
    [false, { on: true }, 'Sync is on.'],
    [false, { on: true, last: nineOhFive }, 'Sync is on. Last synced 09:05.'],
  ])('syncing %s with %j reads %s', (syncing, status, line) => {
    expect(syncStatusLine(syncing, status)).toBe(line);
  });

  it('shows the local time of day on a 24-hour clock', () => {
    expect(syncTimeText(new Date(2024, 0, 1, 0, 0).getTime())).toBe('00:00');
    expect(syncTimeText(new Date(2024, 0, 1, 23, 59).getTime())).toBe('23:59');
  });
});
