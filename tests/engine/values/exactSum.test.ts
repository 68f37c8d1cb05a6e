/*
 * These tests check that ExactSum adds amounts as the decimals they print as and rounds to a
 * double only when the value is read. Fixed cases cover cancelling, extreme sizes, products and
 * whole sums. A property test then compares random sums with BigInt arithmetic, which has no
 * rounding of its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ExactSum, totalOf } from '../../../src/engine/values/exactSum.js';

function sumOf(amounts: readonly number[]): ExactSum {
  const sum = new ExactSum();
  for (const amount of amounts) sum.add(amount);
  return sum;
}

/** A decimal text of `units` × 10^-places, as a person would type it. */
function decimalText(units: bigint, places: number): string {
  const negative = units < 0n;
  // Padding to places + 1 digits keeps a digit before the point: 5 units at 4 places become
  // "00005", then "0.0005".
  let digits = (negative ? -units : units).toString().padStart(places + 1, '0');
  // Skipped at 0 places, because slice(0, -0) would return an empty text.
  if (places > 0) digits = digits.slice(0, -places) + '.' + digits.slice(-places);
  return (negative ? '-' : '') + digits;
}

describe('exact sums', () => {
  // 0.1 * 3 is the double printed as 0.30000000000000004, so taking 0.3 away leaves exactly 4e-17,
  // where double subtraction gives about 5.55e-17.
  it.each([
    ['decimals add as typed', [0.1, 0.2], 0.3],
    ['three payments in and out leave nothing', [1250.1, 1250.1, 1250.7, -1250.1, -1250.1, -1250.7], 0],
    ['a cost that meets the budget exactly', [333.33, 333.33, 333.34], 1000],
    ['a huge amount cancels exactly', [1e300, 1, -1e300], 1],
    ['past the safe integer range, rounded once', [Number.MAX_SAFE_INTEGER, 1, 1], 2 ** 53 + 1],
    ['the smallest amounts', [5e-324, 5e-324, -5e-324], 5e-324],
    ['a product kept as its own decimal', [0.1 * 3, -0.3], 4e-17],
    ['no number counts as 0', [1, Number.NaN, Number.POSITIVE_INFINITY, 2], 3],
    ['many places mixed with few', [0.123456789012, 1e-15, 7], 7.123456789012001],
  ])('%s', (_, amounts, expected) => {
    const value = sumOf(amounts).value();
    // toBe compares with Object.is, so a -0 would fail where 0 is expected.
    expect(value).toBe(expected);
  });

  it('never gives -0, however the sum cancels', () => {
    for (const amounts of [[-0], [0.5, -0.5], [-1e300, 1e300], [-0.1, 0.1]]) {
      expect(Object.is(sumOf(amounts).value(), 0)).toBe(true);
    }
    expect(Object.is(totalOf(sumOf([-0.25]), sumOf([0.25])), 0)).toBe(true);
  });

  it.each([
    ['qty × rate as decimals', 2.5, 1234.56, 0, 3086.4],
    ['a percentage of an amount', 1250.1, 5, 2, 62.505],
    ['a product past the safe range', 123456789.123, 987654321.987, 0, 1.219326313559686e17],
    ['a product of long decimals', 0.1 * 3, 3, 0, 0.9000000000000001],
  ])('adds a product exactly: %s', (_, a, b, shift, expected) => {
    const sum = new ExactSum();
    // The shift divides by a power of ten: 1250.1 × 5 = 6250.5, and shift 2 makes it 62.505.
    sum.addProduct(a, b, shift);
    expect(sum.value()).toBe(expected);
    // Adding the negated product must leave exactly 0; had either product been rounded on the way
    // in, a remainder could show.
    sum.addProduct(-a, b, shift);
    expect(sum.value()).toBe(0);
  });

  it('adds and takes out whole sums, and totals two of any size', () => {
    const small = sumOf([10.25, 3]);
    const big = sumOf([1e25, 0.5]);
    const total = new ExactSum();
    total.addSum(small);
    total.addSum(big);
    // The -1 takes small out again, leaving what big alone holds.
    total.addSum(small, -1);
    expect(total.value()).toBe(1e25 + 0.5);
    expect(totalOf(small, undefined)).toBe(13.25);
    expect(totalOf(undefined, undefined)).toBe(0);
    expect(totalOf(small, sumOf([0.001]))).toBe(13.251);
    // The second sum read alone would round to -1e300 and the total would be 0, so both must be
    // joined before rounding.
    expect(totalOf(sumOf([1e300]), sumOf([-1e300, 0.1]))).toBe(0.1);
  });

  it('equals the exact decimal sum rounded once, in any order, and returns to it after taking amounts out', () => {
    const amount = fc
      .tuple(fc.bigInt({ min: -(10n ** 13n), max: 10n ** 13n }), fc.integer({ min: 0, max: 4 }))
      .map(([units, places]) => ({ units, places, value: Number(decimalText(units, places)) }));
    fc.assert(
      fc.property(fc.array(amount, { maxLength: 30 }), fc.array(amount, { maxLength: 10 }), (kept, passing) => {
        // The exact sum in units of 10^-4; each amount's decimal text reads back as its double.
        const units = kept.reduce((acc, a) => acc + a.units * 10n ** BigInt(4 - a.places), 0n);
        // Amounts are scaled to a common unit first: 125 at 2 places is 1.25, or 12500 units of
        // 10^-4. The total is rounded once, here.
        const expected = Number(decimalText(units, 4));
        const sum = new ExactSum();
        // Reversed, so kept amounts go in last to first, and the passing ones after them.
        for (const a of [...passing, ...kept].reverse()) sum.add(a.value);
        // Taking the passing amounts out must leave no trace of them in the sum.
        for (const a of passing) sum.add(-a.value);
        expect(sum.value()).toBe(expected === 0 ? 0 : expected);
        const forwards = sumOf(kept.map((a) => a.value));
        expect(forwards.value()).toBe(sum.value());
      }),
      { numRuns: 300 },
    );
  });
});
