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
  full: 'The sync account is full on the sync service, so changes wait on this device until there is room.',
  tooManyItems:
    'This book holds more records than the sync account may keep on the sync service, so nothing was sent. Ask whoever runs the sync service to raise its limit of items per account.',
  untrustedCertificate:
    "The sync service's certificate is not trusted. Check the sync address and this device's date and time.",
  purged:
    'This device was away too long: deletions made meanwhile are no longer on the sync service. Turn sync off and on again on this device to start afresh.',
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

/** "Sent 31 changes, received 0." as an English source text with its counts (the screens translate it). */
export function passText(sent: number): string {
  return sent === 1 ? 'Sent 1 change, received {received}.' : 'Sent {sent} changes, received {received}.';
}

/** The English source text of the count of items left for a device that holds a newer version. */
export function waitingText(count: number): string {
  return count === 1
    ? '1 item waits for a device that holds a newer version of it.'
    : '{count} items wait for a device that holds a newer version of them.';
}

/** Usage at or above this percent of the account's space on the service is shown. */
export const USAGE_WARNING_PERCENT = 90;

export const USAGE_TEXT = 'The sync account has used {percent}% of its space on the sync service.';
