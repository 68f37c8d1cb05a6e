/*
 * Compares the number reader for import cells with two references: JavaScript's Number for plain
 * decimals, and the general readNumber for texts that need more care. Fixed examples come first,
 * then random decimals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readNumber } from '../../src/engine/values/parse.js';
import { readCellNumber } from '../../src/transfer/importColumns.js';

describe('readCellNumber', () => {
  it.each([
    ['380352.25', 380352.25],
    ['-0', -0],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['0.1', 0.1],
    ['007.50', 7.5],
    ['123456789012345', 123456789012345],
    ['1234567890123456789', 1.2345678901234568e18],
    ['0.000000000000001', 1e-15],
    ['1e-7', 1e-7],
    ['1500.0', 1500],
  ])('reads %s as Number does', (text, value) => {
    // Object.is tells -0 from 0, which toBe on a plain comparison with === would hide.
    expect(Object.is(readCellNumber(text), value)).toBe(true);
  });

  it.each(['', '.', '-', '+-1', '1.2.3', '12a', '1,500.25', '(12)'])('reads %j as the general reader does', (text) => {
    // The result itself is not spelled out; both readers only have to agree, and Object.is also
    // accepts NaN on both sides.
    expect(Object.is(readCellNumber(text), readNumber(text))).toBe(true);
  });

  it('reads every plain decimal exactly as Number does', () => {
    // Up to 18 digits on each side go beyond what a double holds exactly, so rounding is tested
    // too. The filter removes texts without a digit, such as "-.".
    const decimal = fc
      .tuple(
        fc.constantFrom('', '-', '+'),
        fc.stringMatching(/^[0-9]{0,18}$/),
        fc.option(fc.stringMatching(/^[0-9]{0,18}$/)),
      )
      .map(([sign, whole, fraction]) => sign + whole + (fraction === null ? '' : '.' + fraction))
      .filter((text) => /[0-9]/.test(text));
    fc.assert(
      fc.property(decimal, (text) => {
        expect(Object.is(readCellNumber(text), Number(text))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
