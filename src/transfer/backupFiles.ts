import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { isSha256Hex, sha256Hex, type FileRef } from '../engine/fileRefs.js';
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

/** True for the bytes of a ZIP archive. */
export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The files the book's records name, each once. */
export function bookFiles(controller: AppController): FileRef[] {
  return [...filesOfBook(controller.definition, controller.store).values()];
}

/**
 * The ZIP of a JSON backup and the files the book holds on this device; a file the device
 * does not hold (not fetched yet) is counted in `missing`.
 */
export async function backupZip(
  controller: AppController,
  json: Uint8Array,
  files: readonly FileRef[],
): Promise<{ bytes: Uint8Array; missing: number }> {
  // The JSON is packed; photos and PDFs are packed already, so they are stored as they are.
  const entries: Zippable = { [BACKUP_JSON_ENTRY]: [json, { level: 6 }] };
  let missing = 0;
  for (const ref of files) {
    const bytes = await controller.files.bytesOf(ref);
    if (!bytes) missing++;
    else entries[FILES_FOLDER + ref.sha256] = [bytes, { level: 0 }];
  }
  return { bytes: zipSync(entries), missing };
}

/** A backup ZIP opened: the JSON backup and the files by SHA-256, each checked. */
export async function openBackupZip(bytes: Uint8Array): Promise<{ json: Uint8Array; files: Map<string, Uint8Array> }> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new UserError('This backup file is damaged or incomplete.');
  }
  const json = entries[BACKUP_JSON_ENTRY];
  if (!json) throw new UserError('This ZIP file holds no backup.');
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    if (!name.startsWith(FILES_FOLDER) || name === FILES_FOLDER) continue;
    const sha256 = name.slice(FILES_FOLDER.length);
    if (!isSha256Hex(sha256) || (await sha256Hex(data)) !== sha256)
      throw new UserError(DAMAGED_FILE_IN_BACKUP, { name });
    files.set(sha256, data);
  }
  return { json, files };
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
