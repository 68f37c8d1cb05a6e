import { translate } from '../../engine/hooks.js';
import type { SyncStatus } from '../../engine/syncPort.js';

/** The local time of day of a moment, hours and minutes with two digits each: 09:05. */
export function syncTimeText(millis: number): string {
  const d = new Date(millis);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/** The status line of a card whose sync is on: the first that applies. */
export function syncStatusLine(syncing: boolean, status: SyncStatus): string {
  if (syncing) return translate('Syncing…');
  if (status.error !== undefined) return translate(status.error);
  if (status.last === undefined) return translate('Sync is on.');
  return translate('Sync is on. Last synced {time}.', { time: syncTimeText(status.last) });
}
