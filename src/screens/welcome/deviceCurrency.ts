/**
 * The currency a new book starts with on this device: read from the region of the preferred
 * language tags ("en-IN" → ₹), then from the region the browser formats numbers for. A region
 * not known here gives undefined, and the book keeps the app's own default.
 */

const EURO = [
  'AT',
  'BE',
  'CY',
  'DE',
  'EE',
  'ES',
  'FI',
  'FR',
  'GR',
  'HR',
  'IE',
  'IT',
  'LT',
  'LU',
  'LV',
  'MT',
  'NL',
  'PT',
  'SI',
  'SK',
];

const BY_REGION: ReadonlyMap<string, string> = new Map([
  ['IN', '₹'],
  ['PK', 'Rs'],
  ['LK', 'Rs'],
  ['NP', 'Rs'],
  ['AE', 'AED'],
  ['SA', 'SAR'],
  ['QA', 'QAR'],
  ['KW', 'KWD'],
  ['OM', 'OMR'],
  ['BH', 'BHD'],
  ['EG', 'EGP'],
  ['ID', 'IDR'],
  ['VN', 'VND'],
  ['KE', 'KES'],
  ['NG', 'NGN'],
  ['TZ', 'TZS'],
  ['UG', 'UGX'],
  ['ZA', 'R'],
  ['TR', 'TRY'],
  ['BD', 'BDT'],
  ['PH', '₱'],
  ['MY', 'RM'],
  ['GB', '£'],
  ['US', '$'],
  ['CA', '$'],
  ['AU', '$'],
  ['NZ', '$'],
  ['SG', '$'],
  ...EURO.map((region) => [region, '€'] as [string, string]),
]);

/** The region of a language tag ("en-IN" → "IN", "zh-Hant-TW" → "TW"), or undefined. */
export function regionOf(tag: string): string | undefined {
  try {
    // Only a written region counts: a bare language ("ar") is spoken in many.
    return new Intl.Locale(tag).region;
  } catch {
    return undefined;
  }
}

/** The currency of the first tag whose region is known, then of the number format's locale. */
export function deviceCurrency(tags: readonly string[], formatLocale?: string): string | undefined {
  for (const tag of [...tags, ...(formatLocale ? [formatLocale] : [])]) {
    const region = regionOf(tag);
    const currency = region ? BY_REGION.get(region.toUpperCase()) : undefined;
    if (currency) return currency;
  }
  return undefined;
}

/** This browser's currency, from its preferred languages and number format. */
export function browserCurrency(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return deviceCurrency(tags, new Intl.NumberFormat().resolvedOptions().locale);
}
