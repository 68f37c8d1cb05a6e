import type { FileBackend, FileBackendFactory } from './ports.js';
import { InvalidArgumentError, UserError } from './errors.js';
import type { JsonValue } from './json.js';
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

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/**
 * Named JSON documents in the app's data folder. A document named N lives in the file
 * "N.json" (so the engine's "settings.json" is settings.json.json). Reads never fail; writes
 * replace the file in one step, one write of a document at a time.
 *
 * A document whose file exists but could not be loaded (too large, not UTF-8, not JSON, or of
 * the wrong shape for its part of the book) is renamed to "<file>.unreadable-<time>" before
 * the first write of that document, so a save never silently replaces data the app could
 * not read.
 */
export class DocumentStore {
  private folder: Promise<FileBackend> | undefined;
  private readonly queues = new Map<string, Promise<void>>();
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
    if (!isStorageName(name)) return undefined;
    const file = name + '.json';
    let exists = false;
    try {
      const backend = await this.backend();
      const size = await backend.size(file);
      if (size === undefined) return undefined;
      exists = true;
      if (size > MAX_DOCUMENT_SIZE) {
        this.unreadable.add(name);
        return undefined;
      }
      const bytes = await backend.read(file);
      if (bytes.length > MAX_DOCUMENT_SIZE) {
        this.unreadable.add(name);
        return undefined;
      }
      return utf8.decode(bytes);
    } catch {
      // A file that exists but could not be read or decoded is kept aside at the next write.
      if (exists) this.unreadable.add(name);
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
    return this.writeDocumentText(name, encodeJson(value));
  }

  /** Writes already encoded JSON text as the document. */
  async writeDocumentText(name: string, text: string): Promise<void> {
    return this.writeDocumentParts(name, [encoder.encode(text)], text.length);
  }

  /**
   * Writes a document given as UTF-8 byte parts that follow one another; `chars` is the
   * length of its text in UTF-16 code units, which the size limit counts.
   */
  async writeDocumentParts(name: string, parts: readonly Uint8Array[], chars: number): Promise<void> {
    if (chars > MAX_DOCUMENT_SIZE) throw new UserError('document too large');
    checkStorageName(name);
    // Reads refuse files above the limit in bytes, so a text within the limit in UTF-16 units
    // whose UTF-8 form is larger is refused too: it could be written but never loaded again.
    let byteLength = 0;
    for (const part of parts) byteLength += part.length;
    if (byteLength > MAX_DOCUMENT_SIZE) throw new UserError('document too large');
    let backend: FileBackend;
    try {
      backend = await this.backend();
    } catch {
      throw new UserError(NO_DATA_FOLDER);
    }
    const file = name + '.json';
    const previous = this.queues.get(name) ?? Promise.resolve();
    const run = previous.then(async () => {
      if (this.unreadable.has(name)) {
        if ((await backend.size(file)) !== undefined) {
          await backend.rename(file, `${file}.unreadable-${this.now()}`);
        }
        this.unreadable.delete(name);
      }
      if (backend.writeAtomicParts) await backend.writeAtomicParts(file, parts);
      else await backend.writeAtomic(file, parts.length === 1 ? parts[0] : concatBytes(parts));
    });
    const settled = run.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return run;
  }
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
