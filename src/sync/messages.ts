/** The sync engine's user-facing texts (English source texts; the screens translate them). */
export const SYNC_MESSAGES = {
  noConnection: 'No connection. Sync will try again later.',
  shortPassword: 'Use at least 8 characters.',
  wrongPassword: 'That is not the sync password set on your other device.',
  passwordChanged: 'The sync password was changed on another device. Turn sync on again with the new password.',
  badCode: 'That sync code is not valid. Copy it from the sync card of your other device.',
  badAnswer: 'The sync service sent an answer this app cannot use.',
  unknownCode: 'No device has turned on sync with this sync code yet.',
} as const;

/** "Sync failed (503)." for an error answer without an "error" text. */
export function syncFailedMessage(status: number): string {
  return `Sync failed (${status}).`;
}
