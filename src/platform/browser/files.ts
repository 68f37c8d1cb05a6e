import { UserError } from '../../engine/errors.js';
import type { FileParts, PickedFile, PickFile, SaveFile, SaveFileParts } from '../../engine/ports.js';

/**
 * Opens the browser's file picker for one file with one of the extensions. Resolves to
 * undefined when the user closes the picker without choosing. The file's size is known
 * before any byte is read.
 */
export const pickFileInBrowser: PickFile = (extensions) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => '.' + e).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: PickedFile | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(
        file
          ? {
              name: file.name,
              size: file.size,
              bytes: async () => new Uint8Array(await file.arrayBuffer()),
              // A large file (a backup) is read a slice at a time, never into memory whole.
              read: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
            }
          : undefined,
      );
    });
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: { [mediaType: string]: string[] } }[];
  }) => Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>;
  }>;
}

export const FILE_NOT_SAVED_FULL = 'The file could not be saved: the disk is full. Free some space and try again.';
export const FILE_NOT_SAVED = 'The file could not be saved. Try again, or choose another place.';

type SaveHandle = Awaited<ReturnType<NonNullable<SaveFilePickerWindow['showSaveFilePicker']>>>;

/**
 * Writes the whole blob through the handle. The browser writes into a file of its own and
 * puts it in place only when the writable is closed, so a write that fails (a full disk, a
 * permission taken away) is aborted, leaves no partial file under the chosen name, and is told
 * to the user instead of being taken for a saved file.
 */
async function writeWhole(handle: SaveHandle, blob: Blob): Promise<void> {
  let writable: Awaited<ReturnType<SaveHandle['createWritable']>> | undefined;
  try {
    writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    await writable?.abort?.().catch(() => undefined);
    throw new UserError((error as DOMException).name === 'QuotaExceededError' ? FILE_NOT_SAVED_FULL : FILE_NOT_SAVED);
  }
}

/** The part of the browser's save that asks where to save: a handle, false when cancelled, or none (no dialog). */
async function askWhere(name: string, mediaType: string): Promise<SaveHandle | false | undefined> {
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  if (!picker) return undefined;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot) : '';
  try {
    return await picker.call(window, {
      suggestedName: name,
      types: extension ? [{ accept: { [mediaType]: [extension] } }] : undefined,
    });
  } catch (error) {
    if ((error as DOMException).name === 'AbortError') return false;
    throw error;
  }
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the link; the address is released a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Hands bytes to the user: the system's save dialog where the browser has one, else a
 * download under the suggested name. Resolves to false when the user cancelled the dialog.
 */
export const saveFileInBrowser: SaveFile = async (name, mediaType, bytes) => {
  const blob = new Blob([bytes as BlobPart], { type: mediaType });
  const handle = await askWhere(name, mediaType);
  if (handle === false) return false;
  if (handle) await writeWhole(handle, blob);
  else download(name, blob);
  return true;
};

/** Parts gathered into one blob before they are joined: the page holds about this much at once. */
const BLOB_PIECE = 8 << 20;

/**
 * The parts of a file as one Blob, built from blobs of a few megabytes each: the browser keeps
 * blob data outside the page's memory (on disk when it is large), so the page never holds the
 * whole file. The parts are taken one after the other with nothing else awaited between them,
 * so the book cannot change while its backup is made.
 */
export async function blobOfParts(file: FileParts, mediaType: string): Promise<Blob> {
  const blobs: Blob[] = [];
  let held: BlobPart[] = [];
  let heldBytes = 0;
  for await (const part of file.parts) {
    held.push(part as BlobPart);
    heldBytes += part.length;
    if (heldBytes >= BLOB_PIECE) {
      blobs.push(new Blob(held));
      held = [];
      heldBytes = 0;
    }
  }
  blobs.push(new Blob(held));
  return new Blob(blobs, { type: mediaType });
}

/**
 * The same save for a file made of parts (a backup): the place is asked first, so nothing is
 * made when the user cancels; the file is then made into a Blob and written or downloaded.
 */
export const saveFilePartsInBrowser: SaveFileParts = async (name, mediaType, file) => {
  const handle = await askWhere(name, mediaType);
  if (handle === false) return false;
  const blob = await blobOfParts(file, mediaType);
  if (handle) await writeWhole(handle, blob);
  else download(name, blob);
  return true;
};
