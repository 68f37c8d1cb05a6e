/** The seven cost categories, in the order every breakdown shows them. */
export const COST_CATEGORIES = [
  'Materials',
  'Labour',
  'Equipment',
  'Subcontract',
  'Transport',
  'Site overheads',
  'Other',
] as const;

/** The category under which subcontractor bills count. */
export const SUBCONTRACT = 'Subcontract';

/** The category under which the wages of the site diary count. */
export const LABOUR = 'Labour';

/** Colours that carry meaning in values and badges (ARGB). */
export const RED = 0xfff44336;
export const ORANGE = 0xffff9800;
export const GREEN = 0xff4caf50;
export const TEAL = 0xff009688;
export const GREY = 0xff9e9e9e;
