/**
 * The numbers a book holds exactly: amounts to the cent, percentages of a whole. Beyond the
 * largest amount a double no longer holds every cent (2^53 cents), so sums of such amounts
 * would be wrong by whole units without saying so.
 */

/** The largest magnitude a typed or imported number may have: 90,071,992,547,409. */
export const LARGEST_AMOUNT = Math.floor(Number.MAX_SAFE_INTEGER / 100);

/** Why a number read for a field cannot be stored, or undefined when it can. */
export type NumberProblem = 'tooLarge' | 'notPercent' | 'negativePercent';

/**
 * `field` is the field's kind and whether its percentage may pass 100: only percentages have a
 * narrower range than amounts.
 */
export function numberProblem(
  field: { readonly kind: string; readonly overHundred?: boolean },
  n: number,
): NumberProblem | undefined {
  if (!Number.isFinite(n) || Math.abs(n) > LARGEST_AMOUNT) return 'tooLarge';
  if (field.kind !== 'percent') return undefined;
  // Work can be claimed beyond its schedule: such a field is warned of, not refused, above 100.
  if (field.overHundred) return n < 0 ? 'negativePercent' : undefined;
  return n < 0 || n > 100 ? 'notPercent' : undefined;
}

/** The largest amount as the user's language writes it. */
export function largestAmountText(locale?: string): string {
  try {
    return LARGEST_AMOUNT.toLocaleString(locale);
  } catch {
    return LARGEST_AMOUNT.toLocaleString('en');
  }
}
