import { addDays } from '../engine/values/calendar.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';

/** The Monday of the week that holds the date. */
export function weekStart(date: CalendarDate): CalendarDate {
  const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return addDays(date, -((weekday + 6) % 7));
}

/** The date as YYYYMMDD, for comparing days. */
export function dayKey(date: CalendarDate): number {
  return date.year * 10000 + date.month * 100 + date.day;
}
