/** The local time of day of a moment, hours and minutes with two digits each: 09:05. */
export function syncTimeText(millis: number): string {
  const d = new Date(millis);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}
