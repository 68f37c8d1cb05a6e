import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import { historyJson } from '../engine/historyEntry.js';
import type { JsonValue } from '../engine/json.js';
import { encodeJson } from '../engine/jsonText.js';
import type { RecordStore } from '../engine/recordStore.js';
import { today, writeDate } from '../engine/values/parse.js';
import type { PickFile, PickedFile, SaveFile, SecureStorage } from '../engine/ports.js';
import { readBackup } from './backupReader.js';
import {
  BACKUP_ZIP_MEDIA_TYPE,
  backupZip,
  bookFiles,
  FILES_MISSING_AFTER_RESTORE,
  FILES_NOT_IN_BACKUP,
  isZip,
  openBackupZip,
  takeRestoredFiles,
} from './backupFiles.js';
import { failedOutcome, type Outcome } from './messages.js';

/**
 * The whole book in one compact JSON file: format tag, version, settings, counters and every
 * table of the definition in order, each record "id" first and then its stored values.
 */

export const BACKUP_MEDIA_TYPE = 'application/json';
/** Where the time of the last saved backup is kept on the device (an ISO 8601 text). */
export const LAST_BACKUP_KEY = 'mv.lastbackup.v1';
export const BACKUP_RESTORED = 'Backup restored.';

export function backupFormat(appId: string): string {
  return 'morvale-' + appId + '-backup';
}

/** trowelbook-backup-2024-03-05.json, or .zip for a backup with files. */
export function backupFileName(appId: string, zip = false): string {
  return appId + '-backup-' + writeDate(today()) + (zip ? '.zip' : '.json');
}

/**
 * The backup file's bytes. Record texts are the very bytes of the table documents; the
 * history's entries (each one JSON object) follow the tables when given. A JSON backup of a
 * book whose records name files says, last, that the files are not in it (`withoutFiles`).
 */
export function backupBytes(controller: AppController, history?: readonly JsonValue[], withoutFiles = 0): Uint8Array {
  const { definition, store } = controller;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [
    encoder.encode(
      '{"format":' +
        encodeJson(backupFormat(definition.appId)) +
        ',"version":1' +
        ',"settings":' +
        encodeJson(store.settings) +
        ',"counters":' +
        encodeJson(new Map(store.counters)) +
        ',"tables":{',
    ),
  ];
  definition.tables.forEach((table, i) => {
    parts.push(encoder.encode((i > 0 ? ',' : '') + encodeJson(table.id) + ':'));
    parts.push(...store.encodedTable(table.id).parts);
  });
  parts.push(encoder.encode(history ? '},"history":' + encodeJson([...history]) : '}'));
  if (withoutFiles > 0) {
    const note = new Map<string, JsonValue>([
      ['count', withoutFiles],
      ['included', false],
      ['note', FILES_NOT_IN_BACKUP],
    ]);
    parts.push(encoder.encode(',"files":' + encodeJson(note)));
  }
  parts.push(encoder.encode('}'));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** The backup text of the current book. */
export function backupText(controller: AppController): string {
  return new TextDecoder().decode(backupBytes(controller));
}

/**
 * Hands the backup to the save dialog. When the user saved it, the time is kept on the
 * device for the settings screen; cancelling changes nothing.
 */
export async function saveBackup(
  controller: AppController,
  saveFile: SaveFile,
  secure: SecureStorage = controller.platform.secure,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  const history = (await controller.allHistory()).map(historyJson);
  const files = bookFiles(controller);
  const json = backupBytes(controller, history);
  const appId = controller.definition.appId;
  // A book with files is backed up as one ZIP of the JSON and the files.
  const saved =
    files.length > 0
      ? await saveFile(
          backupFileName(appId, true),
          BACKUP_ZIP_MEDIA_TYPE,
          (await backupZip(controller, json, files)).bytes,
        )
      : await saveFile(backupFileName(appId), BACKUP_MEDIA_TYPE, json);
  if (saved) {
    try {
      await secure.set(LAST_BACKUP_KEY, now().toISOString());
    } catch {
      // The backup is saved; only the reminder of when is lost.
    }
  }
  return saved;
}

/** When a backup was last saved on this device, if ever. */
export async function lastBackupTime(secure: SecureStorage): Promise<Date | undefined> {
  const text = await secure.get(LAST_BACKUP_KEY);
  if (text === undefined) return undefined;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/**
 * The largest backup a restore reads: room for a book of well over a million records (a
 * backup of 1,000,000 expenses with the rest of such a book is about 240 MB). Import files keep
 * their own 15 MB limit.
 */
export const MAX_BACKUP_BYTES = 512 * 1_048_576;
export const BACKUP_TOO_LARGE = 'This backup file is larger than {size} MB.';

/** Records the book holds now, over every table of the definition. */
export function recordCount(controller: AppController): number {
  let count = 0;
  for (const table of controller.definition.tables) count += controller.store.tableOf(table.id).size;
  return count;
}

/**
 * A backup read and checked, not yet installed: the new store and how many records it holds.
 * A refused file fails here, before anything is asked or changed.
 */
export interface ReadBackup {
  readonly store: RecordStore;
  readonly records: number;
  /** The files a ZIP backup holds, by SHA-256. */
  readonly files?: ReadonlyMap<string, Uint8Array>;
}

/** A JSON or ZIP backup read and checked. */
async function readAnyBackup(controller: AppController, bytes: Uint8Array): Promise<ReadBackup> {
  if (bytes.length > MAX_BACKUP_BYTES) throw new UserError(BACKUP_TOO_LARGE, { size: MAX_BACKUP_BYTES / 1_048_576 });
  if (!isZip(bytes)) return readBackupBytes(controller, bytes);
  const { json, files } = await openBackupZip(bytes);
  return { ...readBackupBytes(controller, json), files };
}

export function readBackupBytes(controller: AppController, bytes: Uint8Array): ReadBackup {
  if (bytes.length > MAX_BACKUP_BYTES) throw new UserError(BACKUP_TOO_LARGE, { size: MAX_BACKUP_BYTES / 1_048_576 });
  const store = controller.newStore();
  readBackup(bytes, controller.definition, store);
  let records = 0;
  for (const table of controller.definition.tables) records += store.tableOf(table.id).size;
  return { store, records };
}

/**
 * Replaces the whole book with a backup's content and rewrites every document. The old store
 * stays in use until the new one is complete; a refused file changes nothing.
 */
export async function restoreFromBytes(controller: AppController, bytes: Uint8Array): Promise<void> {
  const outcome = await restoreWith(controller, () => readAnyBackup(controller, bytes), undefined);
  if (!outcome.ok) throw outcome.error ?? new UserError(outcome.message);
}

/**
 * Asked before a restore replaces a book that holds records, with how many it holds and how
 * many the backup brings; resolves to true to go on.
 */
export type ConfirmRestore = (replaced: number, restored: number) => Promise<boolean>;

/** What a restore ends with; `cancelled` when the user chose to keep the book. */
export interface RestoreOutcome extends Outcome {
  readonly cancelled?: boolean;
}

/**
 * Reads a backup with `read`, asks `confirm` when the book holds records, and installs it.
 * The file's bytes live only inside `read`, so they can be freed before the new book is saved.
 */
async function restoreWith(
  controller: AppController,
  read: () => Promise<ReadBackup>,
  confirm: ConfirmRestore | undefined,
): Promise<RestoreOutcome> {
  try {
    const backup = await read();
    const replaced = recordCount(controller);
    if (confirm && replaced > 0 && !(await confirm(replaced, backup.records))) {
      return { ok: false, cancelled: true, message: '' };
    }
    // The files are written in the restore's own batch, with the records that name them.
    const missing = await takeRestoredFiles(controller, backup.store, backup.files ?? new Map());
    try {
      await controller.replaceStore(backup.store);
    } finally {
      controller.files.forget([...(backup.files?.keys() ?? [])].map((sha256) => ({ sha256 })));
    }
    const message = translate(BACKUP_RESTORED);
    return {
      ok: true,
      message: missing > 0 ? message + ' ' + translate(FILES_MISSING_AFTER_RESTORE, { n: missing }) : message,
    };
  } catch (error) {
    return failedOutcome(error);
  }
}

/**
 * Restores from a backup file's bytes: "Backup restored." or the failure's message. With
 * `confirm`, a book that holds records is replaced only when the user agrees.
 */
export function restoreBackupOutcome(
  controller: AppController,
  bytes: Uint8Array,
  confirm?: ConfirmRestore,
): Promise<RestoreOutcome> {
  return restoreWith(controller, () => readAnyBackup(controller, bytes), confirm);
}

/** Restores from a backup file's bytes; returns the message to show. */
export async function restoreBackup(controller: AppController, bytes: Uint8Array): Promise<string> {
  return (await restoreBackupOutcome(controller, bytes)).message;
}

/** Restores from a picked file, refusing one above the backup limit before reading it. */
export async function restoreBackupFile(
  controller: AppController,
  file: PickedFile,
  confirm?: ConfirmRestore,
): Promise<RestoreOutcome> {
  if (file.size > MAX_BACKUP_BYTES) {
    return failedOutcome(new UserError(BACKUP_TOO_LARGE, { size: MAX_BACKUP_BYTES / 1_048_576 }));
  }
  return restoreWith(controller, async () => readAnyBackup(controller, await file.bytes()), confirm);
}

/**
 * Lets the user pick a .json file and restores it, asking first when the book holds records;
 * undefined when the picker was cancelled.
 */
export async function restoreFromPicker(
  controller: AppController,
  pickFile: PickFile,
  confirm?: ConfirmRestore,
): Promise<RestoreOutcome | undefined> {
  const file = await pickFile(['json', 'zip']);
  if (!file) return undefined;
  return restoreBackupFile(controller, file, confirm);
}
