/*
 * Checks that counts drawn on two pages merge to the larger one and are not added up. Both pages
 * open before either saves, so page A saves onto a count it hasn't seen.
 */
import { describe, expect, it } from 'vitest';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';

describe('counters drawn on two pages of one book', () => {
  it.each([
    ['B draws one and saves, A draws two and saves', 1, 2, 2],
    ['B draws two and saves, A draws one and saves', 2, 1, 2],
    ['B draws three and saves, A draws one and saves', 3, 1, 3],
  ])('%s: a third page reads the larger count', async (_name, drawnByB, drawnByA, expected) => {
    const files = memoryFiles();
    const a = await pageOn(files);
    const b = await pageOn(files);
    // In the first case B stores 1 and A reaches 2, so 2 is kept; in the last A's 1 must not lower
    // B's 3, and the next number is B-0004.
    for (let i = 0; i < drawnByB; i++) b.store.nextNumber('bills', 'B-');
    await b.save();
    for (let i = 0; i < drawnByA; i++) a.store.nextNumber('bills', 'B-');
    await a.save();
    const third = await pageOn(files);
    expect(third.store.counters.get('bills')).toBe(expected);
    // A page that draws next never hands out a number drawn before.
    expect(third.store.nextNumber('bills', 'B-')).toBe('B-' + String(expected + 1).padStart(4, '0'));
  });
});
