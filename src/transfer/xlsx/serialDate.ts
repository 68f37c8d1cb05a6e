const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const LARGEST_SERIAL = 2_958_466;
const DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * A spreadsheet date serial as YYYY-MM-DD (the time of day dropped), counted in UTC from
 * 1899-12-30, or from 1904-01-01 in the 1904 system. A text that is not a usable serial is
 * returned unchanged.
 */
export function serialDateText(text: string, date1904: boolean): string {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return text;
  const serial = Number(trimmed);
  if (!Number.isFinite(serial) || Math.abs(serial) > LARGEST_SERIAL) return text;
  const scaled = serial * DAY_MS;
  // Halves round away from zero.
  const ms = scaled < 0 ? -Math.round(-scaled) : Math.round(scaled);
  const date = new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + ms);
  return String(date.getUTCFullYear()) + '-' + two(date.getUTCMonth() + 1) + '-' + two(date.getUTCDate());
}
