import type { FileBackend, FileBackendFactory, FileWrite } from './ports.js';
import { InvalidArgumentError, UserError } from './errors.js';
import type { JsonValue } from './json.js';
import { checkOf } from './checksum.js';
import { decodeJson, decodeJsonLoose, encodeJson } from './jsonText.js';

/** Largest document, in bytes when read and in UTF-16 code units when written. */
export const MAX_DOCUMENT_SIZE = 8_388_608;

const STORAGE_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function isStorageName(name: string): boolean {
  return STORAGE_NAME.test(name) && !name.includes('..');
}

/** Refuses a namespace or document name that breaks the storage-name rule. */
export function checkStorageName(name: string): void {
  if (!isStorageName(name)) throw new InvalidArgumentError('name', name, 'Invalid storage name');
}

export const NO_DATA_FOLDER = 'Unable to get application support directory';
export const DOCUMENT_TOO_LARGE = 'The book could not be saved: one of its documents would be larger than 8 MiB.';

/** One document of a batch: its JSON text, or its UTF-8 bytes in parts with the text's length. */
export type DocumentWrite =
  | { readonly name: string; readonly text: string }
  | { readonly name: string; readonly parts: readonly Uint8Array[]; readonly chars: number }
  | { readonly name: string; readonly bytes: Uint8Array };

/** Documents named "blob-…" hold bytes rather than JSON, in "<name>.bin". */
const BINARY_PREFIX = 'blob-';

/** The file of a document in the data folder. */
function fileOf(name: string): string {
  return checkedName(name) + (name.startsWith(BINARY_PREFIX) ? '.bin' : '.json');
}

/** A document as read for the book (see `DocumentStore.readStored`). */
export type StoredRead =
  | { readonly state: 'missing' | 'unreadable' | 'damaged' }
  | { readonly state: 'read'; readonly text: string; readonly checked: boolean };

const MISSING: StoredRead = { state: 'missing' };
const UNREADABLE: StoredRead = { state: 'unreadable' };
const DAMAGED: StoredRead = { state: 'damaged' };

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/**
 * Named JSON documents in the app's data folder. A document named N lives in the file
 * "N.json" (so the engine's "settings.json" is settings.json.json). Reads never fail; writes
 * come in batches that replace and remove their files as one step, one batch at a time.
 *
 * A document whose file exists but could not be loaded (too large, not UTF-8, not JSON, or of
 * the wrong shape for its part of the book) is renamed to "<file>.unreadable-<time>" before
 * the first write of that document, so a save never silently replaces data the app could
 * not read.
 */
export class DocumentStore {
  private folder: Promise<FileBackend> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private readonly unreadable = new Set<string>();

  constructor(
    readonly namespace: string,
    private readonly openFolder: FileBackendFactory,
    private readonly now: () => number = Date.now,
  ) {
    checkStorageName(namespace);
  }

  private backend(): Promise<FileBackend> {
    if (!this.folder) {
      this.folder = this.openFolder(this.namespace);
      // A failed lookup is not kept: the platform may give a folder later.
      this.folder.catch(() => {
        this.folder = undefined;
      });
    }
    return this.folder;
  }

  /** The document's text, or undefined when it is missing or cannot be read. */
  async readDocument(name: string): Promise<string | undefined> {
    const read = await this.readStored(name, false);
    return read.state === 'read' ? read.text : undefined;
  }

  /**
   * The document as the book needs to know it: missing, there but unreadable (too large, not
   * UTF-8, a failing read), failing its check, or its text and whether it carries a check
   * (documents written before checks existed do not). With `check` false no check is made.
   */
  async readStored(name: string, check = true): Promise<StoredRead> {
    const bytes = await this.readBytes(name);
    if (bytes === undefined) return MISSING;
    if (bytes === null) return UNREADABLE;
    const checked = check ? checkOf(bytes) : 'none';
    if (checked === 'damaged') {
      this.unreadable.add(name);
      return DAMAGED;
    }
    try {
      return { state: 'read', text: utf8.decode(bytes), checked: checked === 'intact' };
    } catch {
      this.unreadable.add(name);
      return UNREADABLE;
    }
  }

  /** The bytes of a document written as bytes ("blob-…"); undefined when missing or unreadable. */
  async readBinary(name: string): Promise<Uint8Array | undefined> {
    if (!isStorageName(name) || !name.startsWith(BINARY_PREFIX)) return undefined;
    try {
      const backend = await this.backend();
      const file = name + '.bin';
      if (backend.readWithin) return (await backend.readWithin(file, MAX_DOCUMENT_SIZE))?.bytes;
      const size = await backend.size(file);
      if (size === undefined || size > MAX_DOCUMENT_SIZE) return undefined;
      return await backend.read(file);
    } catch {
      return undefined;
    }
  }

  /** The documents written as bytes and their sizes; undefined where the folder cannot be listed. */
  async binaryDocuments(): Promise<Map<string, number> | undefined> {
    const files = await this.listFiles();
    if (!files) return undefined;
    const backend = await this.backend();
    const found = new Map<string, number>();
    for (const file of files) {
      if (!file.startsWith(BINARY_PREFIX) || !file.endsWith('.bin')) continue;
      const size = await backend.size(file).catch(() => undefined);
      if (size !== undefined) found.set(file.slice(0, -'.bin'.length), size);
    }
    return found;
  }

  /** The files of the data folder; undefined where the platform cannot list them. */
  async listFiles(): Promise<string[] | undefined> {
    try {
      const backend = await this.backend();
      return backend.list ? await backend.list() : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Moves the files of documents into a folder inside the data folder, after every batch asked
   * for before; false where the platform cannot.
   */
  async moveAside(names: readonly string[], folder: string): Promise<boolean> {
    const backend = await this.backend();
    if (!backend.moveAside) return false;
    const files = names.map((name) => checkedName(name) + '.json');
    const run = this.queue.then(async () => {
      await backend.moveAside!(files, folder);
      for (const name of names) this.unreadable.delete(name);
    });
    this.queue = run.catch(() => undefined);
    await run;
    return true;
  }

  /** The document's bytes; undefined when there is no such file, null when it cannot be read. */
  private async readBytes(name: string): Promise<Uint8Array | undefined | null> {
    if (!isStorageName(name)) return undefined;
    const file = name + '.json';
    let exists = false;
    try {
      const backend = await this.backend();
      let bytes: Uint8Array;
      if (backend.readWithin) {
        // A read that fails (rather than finding no file) is of a file that may well be there.
        exists = true;
        const found = await backend.readWithin(file, MAX_DOCUMENT_SIZE);
        if (found === undefined) return undefined;
        if (found.bytes === undefined) {
          this.unreadable.add(name);
          return null;
        }
        bytes = found.bytes;
      } else {
        const size = await backend.size(file);
        if (size === undefined) return undefined;
        exists = true;
        if (size > MAX_DOCUMENT_SIZE) {
          this.unreadable.add(name);
          return null;
        }
        bytes = await backend.read(file);
      }
      if (bytes.length > MAX_DOCUMENT_SIZE) {
        this.unreadable.add(name);
        return null;
      }
      return bytes;
    } catch {
      // A file that exists but could not be read or decoded is kept aside at the next write.
      if (exists) {
        this.unreadable.add(name);
        return null;
      }
      return undefined;
    }
  }

  /**
   * Decodes a document's text read by `readDocument`: undefined when there is none, it is
   * empty or it is not JSON (then the file is kept aside at the next write). `loose` allows
   * plain objects where no key could be reordered (see decodeJsonLoose).
   */
  decodeDocument(name: string, text: string | undefined, loose: boolean): unknown {
    if (text === undefined || text === '') return undefined;
    try {
      return loose ? decodeJsonLoose(text) : decodeJson(text);
    } catch {
      this.unreadable.add(name);
      return undefined;
    }
  }

  /** The decoded document, or undefined when it is missing, empty or not JSON. */
  async readJson(name: string): Promise<JsonValue | undefined> {
    return this.decodeDocument(name, await this.readDocument(name), false) as JsonValue | undefined;
  }

  /** Records that a document was read but could not be used, so its file is kept aside. */
  markUnreadable(name: string): void {
    this.unreadable.add(name);
  }

  async writeDocument(name: string, value: JsonValue): Promise<void> {
    return this.commit([{ name, text: encodeJson(value) }]);
  }

  /** Writes already encoded JSON text as the document. */
  async writeDocumentText(name: string, text: string): Promise<void> {
    return this.commit([{ name, text }]);
  }

  /**
   * Writes a document given as UTF-8 byte parts that follow one another; `chars` is the
   * length of its text in UTF-16 code units, which the size limit counts.
   */
  async writeDocumentParts(name: string, parts: readonly Uint8Array[], chars: number): Promise<void> {
    return this.commit([{ name, parts, chars }]);
  }

  /**
   * Writes the documents and removes the named ones as one step: after a failure, or a crash at
   * any point, the folder holds all of the changes or none. Batches run one at a time, in the
   * order they were asked for.
   */
  async commit(writes: readonly DocumentWrite[], removes: readonly string[] = []): Promise<void> {
    // The size is checked before the name.
    const files: FileWrite[] = writes.map((w) => {
      const parts = checkedParts(w);
      return { file: fileOf(w.name), parts };
    });
    const removed = removes.map(fileOf);
    let backend: FileBackend;
    try {
      backend = await this.backend();
    } catch {
      throw new UserError(NO_DATA_FOLDER);
    }
    const run = this.queue.then(async () => {
      for (const name of [...writes.map((w) => w.name), ...removes]) {
        if (!this.unreadable.has(name)) continue;
        // Kept aside before anything replaces it; the batch then writes or removes the name.
        const file = name + '.json';
        if ((await backend.size(file)) !== undefined) await backend.rename(file, `${file}.unreadable-${this.now()}`);
        this.unreadable.delete(name);
      }
      await backend.writeBatch(files, removed);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs `work` while no other page or program writes this book through the same call (tabs of
   * a browser take turns; in Node the folder's lock is held while it runs).
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    let backend: FileBackend;
    try {
      backend = await this.backend();
    } catch {
      return work();
    }
    return backend.exclusive ? backend.exclusive(work) : work();
  }
}

function checkedName(name: string): string {
  checkStorageName(name);
  return name;
}

/** The document's bytes, refused when over the limit in UTF-16 units or in UTF-8 bytes. */
function checkedParts(write: DocumentWrite): readonly Uint8Array[] {
  if ('bytes' in write) {
    if (write.bytes.length > MAX_DOCUMENT_SIZE) throw new UserError(DOCUMENT_TOO_LARGE);
    return [write.bytes];
  }
  const chars = 'text' in write ? write.text.length : write.chars;
  if (chars > MAX_DOCUMENT_SIZE) throw new UserError(DOCUMENT_TOO_LARGE);
  const parts = 'text' in write ? [encoder.encode(write.text)] : write.parts;
  // Reads refuse files above the limit in bytes, so a text within the limit in UTF-16 units
  // whose UTF-8 form is larger is refused too: it could be written but never loaded again.
  let byteLength = 0;
  for (const part of parts) byteLength += part.length;
  if (byteLength > MAX_DOCUMENT_SIZE) throw new UserError(DOCUMENT_TOO_LARGE);
  return parts;
}
