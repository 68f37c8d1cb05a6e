/** The sync engine's user-facing texts (English source texts; the screens translate them). */
export const SYNC_MESSAGES = {
  noConnection: 'No connection. Sync will try again later.',
  shortPassword: 'Use at least 8 characters.',
  wrongPassword: 'That is not the sync password set on your other device.',
  passwordChanged: 'The sync password was changed on another device. Turn sync on again with the new password.',
  codeReplaced:
    'Sync was set up again on another device. Turn sync on again with the new sync code shown on that device.',
  badCode: 'That sync code is not valid. Copy it from the sync card of your other device.',
  badAnswer: 'Sync failed: the sync service gave an unexpected answer.',
  unknownCode: 'No device has turned on sync with this sync code yet.',
  clock: "This device's clock is wrong: set the date and time, then sync again.",
  invitation: 'This sync service needs an invitation. Enter the invitation code you were given.',
  badInvitation: 'That invitation code is not valid or was used already.',
  iterations: 'The sync service asks for a key strength this app does not accept.',
} as const;

/** "Sync failed (503)." for an error answer without an "error" text. */
export function syncFailedMessage(status: number): string {
  return `Sync failed (${status}).`;
}

/** The English source text of the count of items that do not open (the screens translate it). */
export function unopenedText(count: number): string {
  return count === 1
    ? '1 item on the sync service could not be opened with this password.'
    : '{count} items on the sync service could not be opened with this password.';
}
