/** How money is written: the currency text, one space, the grouped amount with 0 or 2 decimals. */
export interface MoneyFormatter {
  readonly currency: string;
  readonly decimals: 0 | 2;
}
