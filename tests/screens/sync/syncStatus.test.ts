/*
 * Checks the lines of text on the sync card, each made from a sync status by a function of its
 * own. The status line always has something to say in these cases, while the lines for the last
 * pass, waiting items and used space give undefined when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import {
  passLine,
  syncStatusLine,
  syncTimeText,
  usageLine,
  waitingLine,
} from '../../../src/screens/sync/syncStatus.js';
import type { AppSyncStatus } from '../../../src/sync/engine.js';

describe('the sync card status line', () => {
  // Months count from 0, so 2 is March; the 59 seconds are cut off, not rounded up to 09:06.
  const nineOhFive = new Date(2024, 2, 5, 9, 5, 59).getTime();
  // A running sync hides an old error, and an error hides the time of the last sync.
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

describe('the sync card lines after a pass', () => {
  // The base status of a finished pass without an error; the cases add to it or override one
  // field.
  const done = { on: true, last: 1, unopened: 0, invitationNeeded: false } satisfies AppSyncStatus;
  // The singular follows the number sent, not received. Without a last time, or with an error, the
  // line is left out even though a sent count is there.
  it.each([
    [{ ...done, sent: 31, received: 0 }, 'Sent 31 changes, received 0.'],
    [{ ...done, sent: 1, received: 4 }, 'Sent 1 change, received 4.'],
    [{ ...done, sent: 0, received: 1 }, 'Sent 0 changes, received 1.'],
    [{ ...done, last: undefined, sent: 3 }, undefined],
    [{ ...done, error: 'No connection. Sync will try again later.', sent: 3 }, undefined],
  ])('%j: %s', (status, line) => {
    expect(passLine(status)).toBe(line);
  });

  it.each([
    [0, undefined],
    [1, '1 item waits for a device that holds a newer version of it.'],
    [3, '3 items wait for a device that holds a newer version of them.'],
  ])('%i items waiting: %s', (waiting, line) => {
    expect(waitingLine({ ...done, waiting })).toBe(line);
  });

  // The warning starts at exactly 90; an unknown usage is treated like a low one.
  it.each([
    [undefined, undefined],
    [89, undefined],
    [90, 'The sync account has used 90% of its space on the sync service.'],
    [100, 'The sync account has used 100% of its space on the sync service.'],
  ])('usage %s: %s', (usage, line) => {
    expect(usageLine({ ...done, usage })).toBe(line);
  });
});
