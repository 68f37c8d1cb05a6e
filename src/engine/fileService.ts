import type { CompanionPlan, SaveCompanion } from './book.js';
import type { DocumentStore, DocumentWrite } from './documentStore.js';
import { UserError } from './errors.js';
import {
  chunkCount,
  chunkDocumentName,
  FILE_CHUNK_BYTES,
  FILE_TOO_LARGE,
  fileRefsOf,
  MAX_FILE_BYTES,
  sha256Hex,
  type FileRef,
} from './fileRefs.js';
import type { RecordStore } from './recordStore.js';
import type { AppDefinition } from './definition.js';

/** The pieces of a file, each at most `FILE_CHUNK_BYTES` long (an empty file is one empty piece). */
export function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += FILE_CHUNK_BYTES) chunks.push(bytes.subarray(at, at + FILE_CHUNK_BYTES));
  return chunks.length > 0 ? chunks : [new Uint8Array(0)];
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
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

/**
 * The bytes of the files records name. Each file is kept in documents of its own named by its
 * SHA-256, so the same file attached twice is kept once. A file taken for a record waits here
 * until the save that stores the record, and is written in that save's batch: the book never
 * names a file it does not hold, and a failed save keeps the bytes for the next try.
 */
export class FileService implements SaveCompanion {
  private readonly waiting = new Map<string, Uint8Array>();

  constructor(private readonly documents: DocumentStore) {}

  /** Takes a file for a record about to be saved; refused when it is above 25 MB. */
  async take(name: string, type: string, bytes: Uint8Array): Promise<FileRef> {
    if (bytes.length > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE, { name });
    const sha256 = await sha256Hex(bytes);
    this.waiting.set(sha256, bytes);
    return { name, type, size: bytes.length, sha256 };
  }

  /** Forgets files taken for a record that was not saved after all. */
  forget(refs: readonly Pick<FileRef, 'sha256'>[]): void {
    for (const ref of refs) this.waiting.delete(ref.sha256);
  }

  /** Files taken and not yet written. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  async plan(): Promise<CompanionPlan | undefined> {
    if (this.waiting.size === 0) return undefined;
    const planned = [...this.waiting.entries()];
    const writes: DocumentWrite[] = [];
    for (const [sha256, bytes] of planned) {
      chunksOf(bytes).forEach((chunk, index) => writes.push({ name: chunkDocumentName(sha256, index), bytes: chunk }));
    }
    return {
      writes,
      removes: [],
      done: () => {
        for (const [sha256, bytes] of planned) if (this.waiting.get(sha256) === bytes) this.waiting.delete(sha256);
      },
    };
  }

  /** The file's bytes, checked against its SHA-256; undefined when they are not on this device. */
  async bytesOf(ref: Pick<FileRef, 'sha256' | 'size'>): Promise<Uint8Array | undefined> {
    const waiting = this.waiting.get(ref.sha256);
    if (waiting) return waiting;
    const parts: Uint8Array[] = [];
    for (let i = 0; i < chunkCount(ref.size); i++) {
      const part = await this.documents.readBinary(chunkDocumentName(ref.sha256, i));
      if (!part) return undefined;
      parts.push(part);
    }
    const bytes = joined(parts);
    if (bytes.length !== ref.size || (await sha256Hex(bytes)) !== ref.sha256) return undefined;
    return bytes;
  }

  /** True when the file is on this device (its pieces are there; their bytes are not read). */
  async has(ref: Pick<FileRef, 'sha256' | 'size'>): Promise<boolean> {
    return (await this.present([ref])).has(ref.sha256);
  }

  /** The files of the list that are on this device, by SHA-256; the folder is listed once. */
  async present(refs: readonly Pick<FileRef, 'sha256' | 'size'>[]): Promise<Set<string>> {
    const found = new Set<string>();
    const files = await this.documents.listFiles();
    const stored = files ? new Set(files) : undefined;
    for (const ref of refs) {
      if (this.waiting.has(ref.sha256)) found.add(ref.sha256);
      else if (!stored) {
        if ((await this.bytesOf(ref)) !== undefined) found.add(ref.sha256);
      } else {
        let whole = true;
        for (let i = 0; i < chunkCount(ref.size) && whole; i++)
          whole = stored.has(chunkDocumentName(ref.sha256, i) + '.bin');
        if (whole) found.add(ref.sha256);
      }
    }
    return found;
  }

  /**
   * Writes a file that came from elsewhere (a backup, another device) now, in one batch of its
   * own: the bytes must have the SHA-256 they are named by.
   */
  async store(ref: Pick<FileRef, 'sha256' | 'size'>, bytes: Uint8Array): Promise<void> {
    if (bytes.length !== ref.size || (await sha256Hex(bytes)) !== ref.sha256)
      throw new UserError('A file did not match its fingerprint, so it was not kept.');
    const writes = chunksOf(bytes).map((chunk, index) => ({
      name: chunkDocumentName(ref.sha256, index),
      bytes: chunk,
    }));
    await this.documents.commit(writes);
  }

  /** What sync needs of the files: those the book names, their bytes, and which were sent. */
  syncPort(definition: AppDefinition): FileSyncPort {
    return {
      refs: (store) => [...filesOfBook(definition, store).values()],
      present: (refs) => this.present(refs),
      bytesOf: (ref) => this.bytesOf(ref),
      store: (ref, bytes) => this.store(ref, bytes),
      readSent: async () => {
        const sent = await this.documents.readJson(FILES_SENT_DOCUMENT);
        return new Set(Array.isArray(sent) ? sent.filter((s): s is string => typeof s === 'string') : []);
      },
      writeSent: (sent) => this.documents.writeDocument(FILES_SENT_DOCUMENT, [...sent].sort()),
    };
  }

  /** Bytes the files take on this device; undefined where the folder cannot be listed. */
  async usage(): Promise<number | undefined> {
    const stored = await this.documents.binaryDocuments();
    if (!stored) return undefined;
    let total = 0;
    for (const size of stored.values()) total += size;
    return total;
  }
}

/** Where sync keeps the files this device sent or found whole on the service. */
export const FILES_SENT_DOCUMENT = 'sync-files';

/** What sync is given of the files (see sync's fileChunks.ts). */
export interface FileSyncPort {
  refs(store: RecordStore): FileRef[];
  present(refs: readonly FileRef[]): Promise<Set<string>>;
  bytesOf(ref: FileRef): Promise<Uint8Array | undefined>;
  store(ref: FileRef, bytes: Uint8Array): Promise<void>;
  readSent(): Promise<Set<string>>;
  writeSent(sent: ReadonlySet<string>): Promise<void>;
}

/** Every file the records of the book name, each once, by SHA-256. */
export function filesOfBook(definition: AppDefinition, store: RecordStore): Map<string, FileRef> {
  const found = new Map<string, FileRef>();
  for (const table of definition.tables) {
    const keys = table.fields.filter((f) => f.kind === 'files').map((f) => f.key);
    if (keys.length === 0) continue;
    for (const record of store.recordsOf(table.id))
      for (const key of keys) for (const ref of fileRefsOf(record.values.get(key))) found.set(ref.sha256, ref);
  }
  return found;
}

/** Two companions planned and written together in one batch. */
export function bothCompanions(first: SaveCompanion | undefined, second: SaveCompanion): SaveCompanion {
  if (!first) return second;
  return {
    async plan(save) {
      const a = await first.plan(save);
      const b = await second.plan(save);
      if (!a || !b) return a ?? b;
      return {
        writes: [...a.writes, ...b.writes],
        removes: [...a.removes, ...b.removes],
        done() {
          a.done();
          b.done();
        },
      };
    },
  };
}
