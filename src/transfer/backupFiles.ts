import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import type { FileRef } from '../engine/fileRefs.js';
import { filesOfBook } from '../engine/fileService.js';
import type { RecordStore } from '../engine/recordStore.js';

/**
 * A backup of a book whose records name files is one ZIP: "backup.json", the JSON backup as
 * it is without files, and every file under "files/<sha256>", its name being its SHA-256.
 */

export const BACKUP_ZIP_MEDIA_TYPE = 'application/zip';
export const BACKUP_JSON_ENTRY = 'backup.json';
export const FILES_FOLDER = 'files/';
export const FILES_NOT_IN_BACKUP = 'The files of this book are not in this file: a ZIP backup holds them.';
export const FILES_MISSING_AFTER_RESTORE = '{n} of the files its records name were not in the backup.';
export const DAMAGED_FILE_IN_BACKUP = 'A file in this backup is damaged: {name}.';
export const FILES_LEFT_OUT_OF_BACKUP =
  'The backup was saved without {n} of the files its records name: they are not on this device and could not be fetched now.';

/** True for the bytes of a ZIP archive. */
export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The files the book's records name, each once. */
export function bookFiles(controller: AppController): FileRef[] {
  return [...filesOfBook(controller.definition, controller.store).values()];
}

/**
 * Brings onto this device the book's files it does not hold (a device that does not keep files
 * fetches them from the sync service), so that a backup holds them; resolves to how many could
 * not be had, which the backup then lacks.
 */
export async function fetchFilesForBackup(controller: AppController, refs: readonly FileRef[]): Promise<number> {
  const here = await controller.files.present(refs);
  let missing = 0;
  for (const ref of refs) {
    if (here.has(ref.sha256)) continue;
    try {
      await controller.files.open(ref);
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      missing++;
    }
  }
  return missing;
}

/**
 * Hands the files of a restored store to the book, to be written in the restore's own batch;
 * resolves to how many files its records name that are neither in the backup nor on this device.
 */
export async function takeRestoredFiles(
  controller: AppController,
  store: RecordStore,
  files: ReadonlyMap<string, Uint8Array>,
): Promise<number> {
  let missing = 0;
  const refs = [...filesOfBook(controller.definition, store).values()];
  const here = await controller.files.present(refs);
  for (const ref of refs) {
    const bytes = files.get(ref.sha256);
    if (bytes && bytes.length === ref.size) await controller.files.take(ref.name, ref.type, bytes);
    else if (!here.has(ref.sha256)) missing++;
  }
  return missing;
}
