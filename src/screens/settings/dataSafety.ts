import { formatDate } from '../../engine/values/format.js';

/** What the settings screen knows about how safe the book is in this browser. */
export interface StorageFacts {
  /** The browser promised to keep the site's storage (navigator.storage.persisted()). */
  readonly persisted: boolean;
  /** When this device last saved a backup, if ever. */
  readonly lastBackup?: Date;
}

export const STORAGE_KEPT = 'This browser has agreed to keep the book: it will not delete it to free space.';
export const STORAGE_NOT_KEPT = 'This browser has not agreed to keep the book for good.';
export const EVICTION_NOTICE =
  'The browser may delete the book on this device when space runs short, or after some weeks without a visit. Install the app on this device (use "Install app" or "Add to Home Screen" in the browser menu) and save a backup regularly.';
export const LAST_BACKUP = 'Last backup saved on this device: {time}.';
export const NO_BACKUP_YET = 'No backup has been saved on this device yet.';

/** "05 Mar 2024, 14:07" in the device's time zone. */
export function backupTimeText(time: Date): string {
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  const date = formatDate({ year: time.getFullYear(), month: time.getMonth() + 1, day: time.getDate() });
  return `${date}, ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The browser may delete the book: no promise to keep the storage. */
export function mayBeEvicted(facts: StorageFacts): boolean {
  return !facts.persisted;
}
