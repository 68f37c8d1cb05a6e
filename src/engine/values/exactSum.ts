/**
 * Exact sums of amounts. Each amount is read as the decimal the user typed — the decimal with
 * the fewest places that reads back to the same double, as the money formatter rounds it —
 * and those decimals are added without any rounding, in scaled integers: a plain number while
 * the sum fits the safe integer range, a BigInt beyond it. A sum is then the same whatever the
 * order of the additions, and taking an amount back out leaves exactly what was there before:
 * adding and deleting 1,250.10, 1,250.10 and 1,250.70 gives 0, not -4.5e-13. Only `value()`
 * rounds, once, to the nearest double.
 *
 * Amounts that are no finite number (NaN, or Infinity from an overlong literal) count as 0, so
 * that one bad value cannot turn a sum into NaN.
 */

/** Powers of ten that are exact doubles: 10^0 to 10^22. */
const POWERS: readonly number[] = Array.from({ length: 23 }, (_, i) => Number('1e' + i));
const MAX_POWER = POWERS.length - 1;
/** Places tried by the quick reading of an amount; longer decimals are read from their text. */
const QUICK_PLACES = 10;

const bigPowers: bigint[] = [1n];
function bigPower(places: number): bigint {
  while (bigPowers.length <= places) bigPowers.push(bigPowers[bigPowers.length - 1] * 10n);
  return bigPowers[places];
}

// The quick reading leaves its result here rather than in a new object for every amount.
let termUnits = 0;
let termPlaces = 0;

/**
 * Reads x as units × 10^-places with units a safe integer, trying 0 to QUICK_PLACES places;
 * false when x needs more (or is too large), and then `bigDecimal` reads it.
 */
function quickTerm(x: number): boolean {
  if (Number.isInteger(x)) {
    if (!Number.isSafeInteger(x)) return false;
    termUnits = x === 0 ? 0 : x;
    termPlaces = 0;
    return true;
  }
  for (let places = 1; places <= QUICK_PLACES; places++) {
    const units = Math.round(x * POWERS[places]);
    if (!Number.isSafeInteger(units)) return false;
    // An exact integer divided by an exact power of ten rounds correctly: equality means the
    // decimal units × 10^-places reads back as x.
    if (units / POWERS[places] === x) {
      termUnits = units;
      termPlaces = places;
      return true;
    }
  }
  return false;
}

/** x as its shortest decimal text, in units × 10^-places. */
function bigDecimal(x: number): [bigint, number] {
  const text = String(x);
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? 0 : Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  const places = (dot < 0 ? 0 : mantissa.length - dot - 1) - exponent;
  const units = BigInt(digits);
  return places >= 0 ? [units, places] : [units * bigPower(-places), 0];
}

/** The nearest double to units × 10^-places. */
function bigValue(units: bigint, places: number): number {
  if (units === 0n) return 0;
  const negative = units < 0n;
  let digits = (negative ? -units : units).toString();
  if (places > 0) {
    if (digits.length <= places) digits = '0'.repeat(places - digits.length + 1) + digits;
    digits = digits.slice(0, digits.length - places) + '.' + digits.slice(digits.length - places);
  }
  // Reading a decimal text rounds correctly to the nearest double.
  return Number((negative ? '-' : '') + digits);
}

export class ExactSum {
  /** The sum in units of 10^-places while `big` is unset. */
  private units = 0;
  private places = 0;
  /** Set once the sum has left the quick range: the sum is big × 10^-places. */
  private big: bigint | undefined;
  private cached: number | undefined;

  /** Back to an empty sum, so that one sum can serve many short computations. */
  clear(): this {
    this.units = 0;
    this.places = 0;
    this.big = undefined;
    this.cached = undefined;
    return this;
  }

  /** Adds x (a negative x takes an amount back out). */
  add(x: number): void {
    // Whole amounts are the common case: added in place while the sum stays in the quick range.
    if (this.big === undefined && Number.isSafeInteger(x)) {
      const scaled = this.places === 0 ? x : x * POWERS[this.places];
      const sum = this.units + scaled;
      if (Number.isSafeInteger(scaled) && Number.isSafeInteger(sum)) {
        this.units = sum;
        return;
      }
    }
    if (!Number.isFinite(x)) return;
    this.cached = undefined;
    if (quickTerm(x)) this.addUnits(termUnits, termPlaces);
    else this.addBig(...bigDecimal(x));
  }

  /** Adds a × b × 10^-shift exactly (the product of the two decimals, not of the doubles). */
  addProduct(a: number, b: number, shift = 0): void {
    if (!Number.isFinite(a) || !Number.isFinite(b)) return;
    this.cached = undefined;
    if (quickTerm(a)) {
      const aUnits = termUnits;
      const aPlaces = termPlaces;
      if (quickTerm(b)) {
        const product = aUnits * termUnits;
        const places = aPlaces + termPlaces + shift;
        if (Number.isSafeInteger(product) && places <= MAX_POWER) this.addUnits(product === 0 ? 0 : product, places);
        else this.addBig(BigInt(aUnits) * BigInt(termUnits), places);
        return;
      }
      const [bUnits, bPlaces] = bigDecimal(b);
      this.addBig(BigInt(aUnits) * bUnits, aPlaces + bPlaces + shift);
      return;
    }
    const [aUnits, aPlaces] = bigDecimal(a);
    const [bUnits, bPlaces] = quickTerm(b) ? [BigInt(termUnits), termPlaces] : bigDecimal(b);
    this.addBig(aUnits * bUnits, aPlaces + bPlaces + shift);
  }

  /** Adds units × 10^-places, for a safe integer `units` (as kept by a compact sum of whole amounts). */
  addScaled(units: number, places: number): void {
    this.cached = undefined;
    if (units !== 0) this.addUnits(units, places);
  }

  /** Adds (sign 1) or takes out (sign -1) another sum, exactly. */
  addSum(other: ExactSum, sign: 1 | -1 = 1): void {
    this.cached = undefined;
    if (other.big === undefined) {
      if (other.units !== 0) this.addUnits(sign * other.units, other.places);
    } else this.addBig(sign === 1 ? other.big : -other.big, other.places);
  }

  /** The sum, rounded once to the nearest double; an empty or cancelled sum is 0 (never -0). */
  value(): number {
    if (this.big === undefined) return this.units === 0 ? 0 : this.units / POWERS[this.places];
    this.cached ??= bigValue(this.big, this.places);
    return this.cached;
  }

  /** a + b, rounded once; in the quick range without making a new sum. */
  static total(a: ExactSum, b: ExactSum): number {
    if (a.big === undefined && b.big === undefined) {
      const places = a.places > b.places ? a.places : b.places;
      const aUnits = a.places === places ? a.units : a.units * POWERS[places - a.places];
      const bUnits = b.places === places ? b.units : b.units * POWERS[places - b.places];
      const sum = aUnits + bUnits;
      if (Number.isSafeInteger(aUnits) && Number.isSafeInteger(bUnits) && Number.isSafeInteger(sum)) {
        return sum === 0 ? 0 : sum / POWERS[places];
      }
    }
    const total = new ExactSum();
    total.addSum(a);
    total.addSum(b);
    return total.value();
  }

  private addUnits(units: number, places: number): void {
    if (this.big === undefined) {
      if (places === this.places) {
        const sum = this.units + units;
        // Both are safe integers: a sum that is still safe is exact, one that is not shows as unsafe.
        if (Number.isSafeInteger(sum)) {
          this.units = sum;
          return;
        }
      } else if (places < this.places) {
        const scaled = units * POWERS[this.places - places];
        const sum = this.units + scaled;
        if (Number.isSafeInteger(scaled) && Number.isSafeInteger(sum)) {
          this.units = sum;
          return;
        }
      } else {
        const scaled = this.units * POWERS[places - this.places];
        const sum = scaled + units;
        if (Number.isSafeInteger(scaled) && Number.isSafeInteger(sum)) {
          this.units = sum;
          this.places = places;
          return;
        }
      }
    }
    this.addBig(BigInt(units), places);
  }

  private addBig(units: bigint, places: number): void {
    let big = this.big ?? BigInt(this.units);
    if (places > this.places) {
      big *= bigPower(places - this.places);
      this.places = places;
    } else if (places < this.places) units *= bigPower(this.places - places);
    this.big = big + units;
  }
}

/** a × b × 10^-shift of the two amounts as decimals, rounded once: 2.5 × 1234.56 is 3086.4. */
export function productOf(a: number, b: number, shift = 0): number {
  const product = scratch.clear();
  product.addProduct(a, b, shift);
  return product.value();
}

/** The sum `productOf` works in (the value is read before anything else can use it). */
const scratch = new ExactSum();

/** The exact total of two sums (an absent one counts as 0), rounded once. */
export function totalOf(a: ExactSum | undefined, b: ExactSum | undefined): number {
  if (a === undefined) return b?.value() ?? 0;
  if (b === undefined) return a.value();
  return ExactSum.total(a, b);
}
