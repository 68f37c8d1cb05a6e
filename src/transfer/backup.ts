import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import { isJsonObject } from '../engine/json.js';
import { decodeJson, encodeJson } from '../engine/jsonText.js';
import { valueText, type Value } from '../engine/recordStore.js';
import { today, writeDate } from '../engine/values/parse.js';
import type { PickFile, PickedFile, SaveFile, SecureStorage } from '../engine/ports.js';
import type { Outcome } from './importRows.js';
import { FILE_TOO_LARGE, MAX_FILE_BYTES } from './readTabularFile.js';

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

/** trowelbook-backup-2024-03-05.json */
export function backupFileName(appId: string): string {
  return appId + '-backup-' + writeDate(today()) + '.json';
}

/** The backup file's bytes. Record texts are the very bytes of the table documents. */
export function backupBytes(controller: AppController): Uint8Array {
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
  parts.push(encoder.encode('}}'));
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
  const saved = await saveFile(backupFileName(controller.definition.appId), BACKUP_MEDIA_TYPE, backupBytes(controller));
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
 * Replaces the whole book with a backup's content and rewrites every document. The old store
 * stays in use until the new one is complete; a refused file changes nothing.
 */
export async function restoreFromText(controller: AppController, text: string): Promise<void> {
  const { definition } = controller;
  const backup = decodeJson(text);
  if (!isJsonObject(backup) || backup.get('format') !== backupFormat(definition.appId)) {
    throw new UserError(translate('This is not a {name} backup file.', { name: definition.name }));
  }
  const store = controller.newStore();
  const settings = backup.get('settings');
  store.settings = isJsonObject(settings) ? new Map(settings) : new Map<string, Value>();
  const counters = backup.get('counters');
  if (isJsonObject(counters)) {
    for (const [key, value] of counters) {
      if (typeof value !== 'number') throw new TypeError(`The backup's counter "${key}" is not a number.`);
      store.counters.set(key, Math.trunc(value));
    }
  }
  const tables = backup.get('tables');
  for (const table of definition.tables) {
    const records = store.tableOf(table.id);
    const elements = isJsonObject(tables) ? tables.get(table.id) : undefined;
    if (!Array.isArray(elements)) continue;
    for (const element of elements) {
      if (!isJsonObject(element)) continue;
      const rawId = element.get('id');
      // An element without an id (never written by a backup) gets a fresh one.
      const id = rawId === undefined || rawId === null ? store.newId() : valueText(rawId);
      const values = new Map<string, Value>(element);
      values.delete('id');
      records.set(id, { table: table.id, id, values });
    }
  }
  // Marks every table, the settings and the counters, installs the store and saves.
  await controller.replaceStore(store);
}

function messageOf(error: unknown): string {
  if (error instanceof UserError) return translate(error.message);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Restores from a backup file's bytes: "Backup restored." or the failure's message. */
export async function restoreBackupOutcome(controller: AppController, bytes: Uint8Array): Promise<Outcome> {
  try {
    if (bytes.length > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    await restoreFromText(controller, text);
    return { ok: true, message: translate(BACKUP_RESTORED) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/** Restores from a backup file's bytes; returns the message to show. */
export async function restoreBackup(controller: AppController, bytes: Uint8Array): Promise<string> {
  return (await restoreBackupOutcome(controller, bytes)).message;
}

/** Restores from a picked file, refusing one above 15 MB before reading it. */
export async function restoreBackupFile(controller: AppController, file: PickedFile): Promise<string> {
  if (file.size > MAX_FILE_BYTES) return translate(FILE_TOO_LARGE);
  let bytes: Uint8Array;
  try {
    bytes = await file.bytes();
  } catch (error) {
    return messageOf(error);
  }
  return restoreBackup(controller, bytes);
}

/** Lets the user pick a .json file and restores it; undefined when the picker was cancelled. */
export async function restoreFromPicker(controller: AppController, pickFile: PickFile): Promise<string | undefined> {
  const file = await pickFile(['json']);
  if (!file) return undefined;
  return restoreBackupFile(controller, file);
}
