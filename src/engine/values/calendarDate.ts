/** A calendar date in local time, without time of day. month is 1-12, day 1-31. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function isCalendarDate(value: unknown): value is CalendarDate {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Map) &&
    !Array.isArray(value) &&
    typeof (value as CalendarDate).year === 'number' &&
    typeof (value as CalendarDate).month === 'number' &&
    typeof (value as CalendarDate).day === 'number'
  );
}
