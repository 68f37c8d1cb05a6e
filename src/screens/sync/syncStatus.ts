import { translate } from '../../engine/hooks.js';
import type { SyncEngine, SyncStatus } from '../../engine/syncPort.js';
import type { AppSyncEngine, AppSyncStatus } from '../../sync/engine.js';
import { passText, unopenedText, USAGE_TEXT, USAGE_WARNING_PERCENT, waitingText } from '../../sync/messages.js';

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

/** The engine of this app's sync, when the controller holds one (builds without sync do not). */
export function appSyncEngine(engine: SyncEngine): AppSyncEngine | undefined {
  return 'useInvitation' in engine ? (engine as AppSyncEngine) : undefined;
}

/** The card's status, with the figures only this app's engine knows (none otherwise). */
export function cardStatus(engine: SyncEngine): AppSyncStatus {
  const status = engine.status?.() ?? { on: engine.isOn() };
  return { unopened: 0, invitationNeeded: false, ...status };
}

/** "3 items on the sync service could not be opened with this password.", translated. */
export function unopenedLine(count: number): string {
  return translate(unopenedText(count), { count });
}

/** "Sent 31 changes, received 0.", translated; undefined before the first complete pass. */
export function passLine(status: AppSyncStatus): string | undefined {
  if (status.last === undefined || status.error !== undefined) return undefined;
  const sent = status.sent ?? 0;
  return translate(passText(sent), { sent, received: status.received ?? 0 });
}

/** "3 items wait for a device that holds a newer version of them.", translated; undefined when none wait. */
export function waitingLine(status: AppSyncStatus): string | undefined {
  const count = status.waiting ?? 0;
  return count > 0 ? translate(waitingText(count), { count }) : undefined;
}

/** "The sync account has used 93% of its space on the sync service.", translated, from 90% on. */
export function usageLine(status: AppSyncStatus): string | undefined {
  const percent = status.usage;
  return percent !== undefined && percent >= USAGE_WARNING_PERCENT ? translate(USAGE_TEXT, { percent }) : undefined;
}
