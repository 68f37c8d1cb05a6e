import { sizeText } from '../engine/fileRefs.js';

/** Room below this on the account is told before a push is refused as full. */
export const LOW_ROOM_BYTES = 1024 * 1024;

export const ROOM_LOW_TEXT =
  'The sync account has {room} left on the sync service; photos and files take {files} of its space.';
export const ROOM_FULL_TEXT =
  'Photos and files waiting to go up need {need}, but the sync account has only {room} left on the sync service. They stay on this device until there is room.';

/** What a device knows of the room its account has left. */
export interface AccountRoom {
  readonly room?: number;
  readonly fileBytes?: number;
  readonly fileNeed?: number;
}

/**
 * The warning about the account's room, as an English text and its values, when files wait for
 * room or less than 1 MiB is left; undefined otherwise (or when the service did not tell).
 */
export function roomWarning(status: AccountRoom): { text: string; values: Record<string, string> } | undefined {
  const { room, fileNeed } = status;
  if (room === undefined) return undefined;
  if (fileNeed !== undefined && fileNeed > 0)
    return { text: ROOM_FULL_TEXT, values: { need: sizeText(fileNeed), room: sizeText(room) } };
  if (room >= LOW_ROOM_BYTES) return undefined;
  return { text: ROOM_LOW_TEXT, values: { room: sizeText(room), files: sizeText(status.fileBytes ?? 0) } };
}

export const FILES_UP_TEXT = 'Photos and files waiting to go up: {count} ({size})';
export const FILES_DOWN_TEXT = 'Photos and files waiting to come down: {count} ({size})';

/** The lines that say which files wait to go up and to come down, as English texts and values. */
export function filesWaitingLines(waiting: {
  readonly up: { readonly count: number; readonly bytes: number };
  readonly down: { readonly count: number; readonly bytes: number };
}): { text: string; values: Record<string, string | number> }[] {
  const lines: { text: string; values: Record<string, string | number> }[] = [];
  if (waiting.up.count > 0)
    lines.push({ text: FILES_UP_TEXT, values: { count: waiting.up.count, size: sizeText(waiting.up.bytes) } });
  if (waiting.down.count > 0)
    lines.push({ text: FILES_DOWN_TEXT, values: { count: waiting.down.count, size: sizeText(waiting.down.bytes) } });
  return lines;
}
