/*
 * Checks the storage warning and the backup time text of the data-safety card as plain functions,
 * with no browser involved.
 */
import { describe, expect, it } from 'vitest';
import { backupTimeText, mayBeEvicted } from '../../../src/screens/settings/dataSafety.js';

describe('the data-safety card', () => {
  it('warns only when the browser has not promised to keep the storage', () => {
    expect(mayBeEvicted({ persisted: false })).toBe(true);
    expect(mayBeEvicted({ persisted: true, lastBackup: new Date() })).toBe(false);
  });

  it.each([
    [new Date(2024, 2, 5, 14, 7), '05 Mar 2024, 14:07'],
    [new Date(2025, 11, 31, 0, 0), '31 Dec 2025, 00:00'],
  ])('writes the backup time %s as %j', (time, text) => {
    // Date counts months from 0, so 2 must read "Mar" and 11 "Dec".
    expect(backupTimeText(time)).toBe(text);
  });
});
