/*
 * Checks that the sign flips on the text as typed, without parsing it, so grouping commas and
 * half-typed input survive.
 */
import { describe, expect, it } from 'vitest';
import { toggledSign } from '../../src/screens/form/SignToggle.js';

describe('turning the sign of a typed amount', () => {
  it.each([
    ['1500', '-1500'],
    ['-1500', '1500'],
    ['\u22121500', '1500'],
    ['', '-'],
    ['-', ''],
    ['  1,500', '-1,500'],
  ])('%j becomes %j', (typed, turned) => {
    expect(toggledSign(typed)).toBe(turned);
  });
});
