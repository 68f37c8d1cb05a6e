import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import { historyJson } from '../engine/historyEntry.js';
import type { JsonValue } from '../engine/json.js';
import { encodeJson } from '../engine/jsonText.js';
import type { RecordStore } from '../engine/recordStore.js';
import { today, writeDate } from '../engine/values/parse.js';
import { partHasher } from '../engine/checksum.js';
import { filesOfBook } from '../engine/fileService.js';
import type { PickFile, PickedFile, SaveFileParts, SecureStorage } from '../engine/ports.js';
import { CHECK_MEMBER, readBackup } from './backupReader.js';
import {
  BACKUP_ZIP_MEDIA_TYPE,
  bookFiles,
  fetchFilesForBackup,
  FILES_LEFT_OUT_OF_BACKUP,
  FILES_MISSING_AFTER_RESTORE,
  FILES_NOT_IN_BACKUP,
  isZip,
  takeRestoredFiles,
} from './backupFiles.js';
import { backupZipParts, readBackupZip } from './backupZip.js';
import { bytesSource, pickedSource, rangeChunks, type ByteSource } from './byteSource.js';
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
 * The backup file as the parts it is written in, each made when it is taken: the head, then
 * every table a segment at a time (record texts are the very bytes of the table documents),
 * the history's entries (each one JSON object) when given, and last the check: how many bytes
 * come before its name and their hash, which a reader of this version compares and a reader of
 * an earlier one passes over. A JSON backup of a book whose records name files says, before the
 * check, that the files are not in it (`withoutFiles`).
 */
export function* backupParts(
  controller: AppController,
  history?: readonly JsonValue[],
  withoutFiles = 0,
): Generator<Uint8Array> {
  const { definition, store } = controller;
  const encoder = new TextEncoder();
  const hasher = partHasher();
  let bytes = 0;
  const part = (data: Uint8Array) => {
    hasher.add(data);
    bytes += data.length;
    return data;
  };
  yield part(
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
  );
  for (let i = 0; i < definition.tables.length; i++) {
    const table = definition.tables[i];
    yield part(encoder.encode((i > 0 ? ',' : '') + encodeJson(table.id) + ':'));
    for (const segment of store.encodedTableParts(table.id)) yield part(segment);
  }
  yield part(encoder.encode(history ? '},"history":' + encodeJson([...history]) : '}'));
  if (withoutFiles > 0) {
    const note = new Map<string, JsonValue>([
      ['count', withoutFiles],
      ['included', false],
      ['note', FILES_NOT_IN_BACKUP],
    ]);
    yield part(encoder.encode(',"files":' + encodeJson(note)));
  }
  yield part(encoder.encode(','));
  const check = new Map<string, JsonValue>([
    ['bytes', bytes],
    ['hash', hasher.digest().toString(16).padStart(8, '0')],
  ]);
  yield encoder.encode(encodeJson(CHECK_MEMBER) + ':' + encodeJson(check) + '}');
}

/** The backup file's bytes in one buffer (a small book, tests). */
export function backupBytes(controller: AppController, history?: readonly JsonValue[], withoutFiles = 0): Uint8Array {
  const parts = [...backupParts(controller, history, withoutFiles)];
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

async function* streamed(parts: Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  yield* parts;
}

/**
 * The backup of the book as it is written: its name, media type and parts. A book whose
 * records name files is backed up as one ZIP of the JSON and the files.
 */
export async function backupFile(
  controller: AppController,
): Promise<{ name: string; mediaType: string; parts: AsyncIterable<Uint8Array>; missingFiles: number }> {
  const history = (await controller.allHistory()).map(historyJson);
  const files = bookFiles(controller);
  const appId = controller.definition.appId;
  if (files.length === 0) {
    return {
      name: backupFileName(appId),
      mediaType: BACKUP_MEDIA_TYPE,
      parts: streamed(backupParts(controller, history)),
      missingFiles: 0,
    };
  }
  const missingFiles = await fetchFilesForBackup(controller, files);
  const parts = backupZipParts(controller, backupParts(controller, history), files);
  return { name: backupFileName(appId, true), mediaType: BACKUP_ZIP_MEDIA_TYPE, parts, missingFiles };
}

/**
 * Hands the backup to the save dialog, made as it is written. When the user saved it, the
 * time is kept on the device for the settings screen, and `notify` is told of files the backup
 * could not hold; cancelling changes nothing.
 */
export async function saveBackup(
  controller: AppController,
  saveFile: SaveFileParts,
  secure: SecureStorage = controller.platform.secure,
  now: () => Date = () => new Date(),
  notify: (text: string) => void = () => undefined,
): Promise<boolean> {
  const file = await backupFile(controller);
  const saved = await saveFile(file.name, file.mediaType, { parts: file.parts });
  if (saved && file.missingFiles > 0) notify(translate(FILES_LEFT_OUT_OF_BACKUP, { n: file.missingFiles }));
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

/** A JSON or ZIP backup read and checked, a read at a time; not installed. */
export async function readAnyBackup(controller: AppController, source: ByteSource): Promise<ReadBackup> {
  const store = controller.newStore();
  const { definition } = controller;
  const readJson = (chunks: AsyncIterable<Uint8Array>) => readBackup(chunks, definition, store);
  let files: Map<string, Uint8Array> | undefined;
  if (!isZip(await source.read(0, Math.min(4, source.size)))) await readJson(rangeChunks(source, 0, source.size));
  else files = await readBackupZip(source, readJson, () => new Set(filesOfBook(definition, store).keys()));
  let records = 0;
  for (const table of definition.tables) records += store.tableOf(table.id).size;
  return { store, records, files };
}

/** A backup's bytes read into a new store, not installed. */
export function readBackupBytes(controller: AppController, bytes: Uint8Array): Promise<ReadBackup> {
  return readAnyBackup(controller, bytesSource(bytes));
}

/**
 * Replaces the whole book with a backup's content and rewrites every document. The old store
 * stays in use until the new one is complete; a refused file changes nothing.
 */
export async function restoreFromBytes(controller: AppController, bytes: Uint8Array): Promise<void> {
  const outcome = await restoreWith(controller, () => readAnyBackup(controller, bytesSource(bytes)), undefined);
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
 * The file is read only inside `read`, a piece at a time, so no piece outlives it.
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
  return restoreWith(controller, () => readAnyBackup(controller, bytesSource(bytes)), confirm);
}

/** Restores from a backup file's bytes; returns the message to show. */
export async function restoreBackup(controller: AppController, bytes: Uint8Array): Promise<string> {
  return (await restoreBackupOutcome(controller, bytes)).message;
}

/**
 * Restores from a picked file, read a piece at a time: a backup of any size the device can hold
 * as a book is restored.
 */
export function restoreBackupFile(
  controller: AppController,
  file: PickedFile,
  confirm?: ConfirmRestore,
): Promise<RestoreOutcome> {
  return restoreWith(controller, async () => readAnyBackup(controller, await pickedSource(file)), confirm);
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
