import type { SecureStorage } from '../../engine/ports.js';
import type { StorageFacts } from './dataSafety.js';

/** Whether the browser keeps the site's storage for good; false when it cannot say. */
export async function storagePersisted(): Promise<boolean> {
  try {
    return (await navigator.storage?.persisted?.()) === true;
  } catch {
    return false;
  }
}

/** Reads what the data-safety card shows; an unreadable backup time counts as none. */
export async function readStorageFacts(secure: SecureStorage): Promise<StorageFacts> {
  const lastBackup = import('../../transfer/backup.js')
    .then(({ lastBackupTime }) => lastBackupTime(secure))
    .catch(() => undefined);
  const [persisted, time] = await Promise.all([storagePersisted(), lastBackup]);
  return { persisted, lastBackup: time };
}
