import type { CompanionPlan, SaveCompanion } from './book.js';
import type { DocumentStore, DocumentWrite } from './documentStore.js';
import { UserError } from './errors.js';
import { isJsonObject, type JsonValue } from './json.js';
import { encodeJson } from './jsonText.js';
import {
  chunkCount,
  chunkDocumentName,
  FILE_CHUNK_BYTES,
  FILE_TOO_LARGE,
  fileRefsOf,
  isSha256Hex,
  MAX_FILE_BYTES,
  sha256Hex,
  type FileRef,
} from './fileRefs.js';
import type { BookRecord, RecordStore } from './recordStore.js';
import type { AppDefinition } from './definition.js';
import { FileCollector } from './fileCollection.js';
import type { SecureStorage } from './ports.js';

/** Where this device keeps whether it holds the bytes of every file (not synced). */
export const KEEP_FILES_KEY = 'mv.files.keep.v1';

export const FILE_OFFLINE = 'This file is not on this device yet. It is fetched when this device is online.';
export const FILE_GONE = 'This file is not on this device, and the sync service no longer holds it.';
export const FILE_NOT_HERE = 'This file is not on this device.';

/** What asking the sync service for a file this device lacks gave. */
export type FetchedFile = { readonly bytes: Uint8Array } | { readonly missing: 'off' | 'offline' | 'gone' };

/** Files waiting to go up to the sync service or to come down from it: how many, how many bytes. */
export interface FilesWaiting {
  readonly up: { readonly count: number; readonly bytes: number };
  readonly down: { readonly count: number; readonly bytes: number };
}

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
export class FileService {
  private readonly waiting = new Map<string, Uint8Array>();
  /** Files taken for records not saved yet (an open form): kept even once written, until named or forgotten. */
  private readonly pinned = new Set<string>();
  private readonly collector: FileCollector;
  /** Every stored file was named by a record at the last save (nothing to look for until one is taken off). */
  private allNamed = false;
  /** The keys of the fields that hold files, by table. */
  private readonly filesFields: ReadonlyMap<string, readonly string[]>;
  /** Asks the sync service for a file this device lacks; set by the controller. */
  fetcher: ((ref: FileRef) => Promise<FetchedFile>) | undefined;

  constructor(
    private readonly documents: DocumentStore,
    private readonly definition: AppDefinition,
    private readonly secure?: SecureStorage,
    nowMs: () => number = Date.now,
  ) {
    this.collector = new FileCollector(documents, nowMs);
    this.filesFields = new Map(
      definition.tables.map((t) => [t.id, t.fields.filter((f) => f.kind === 'files').map((f) => f.key)]),
    );
  }

  /** Whether this device keeps the bytes of every file the book names (on unless turned off here). */
  async keepsFiles(): Promise<boolean> {
    return (await this.secure?.get(KEEP_FILES_KEY).catch(() => undefined)) !== 'off';
  }

  async setKeepsFiles(on: boolean): Promise<void> {
    if (!this.secure) return;
    if (on) await this.secure.delete(KEEP_FILES_KEY);
    else await this.secure.set(KEEP_FILES_KEY, 'off');
  }

  /**
   * The file's bytes for showing or printing: those on this device, or else fetched from the
   * sync service and kept. Refused with a sentence when neither has them.
   */
  async open(ref: FileRef): Promise<Uint8Array> {
    const here = await this.bytesOf(ref);
    if (here) return here;
    const fetched = this.fetcher ? await this.fetcher(ref) : ({ missing: 'off' } as const);
    if ('bytes' in fetched) {
      await this.store(ref, fetched.bytes);
      return fetched.bytes;
    }
    throw new UserError(
      fetched.missing === 'offline' ? FILE_OFFLINE : fetched.missing === 'gone' ? FILE_GONE : FILE_NOT_HERE,
    );
  }

  /** Takes a file for a record about to be saved; refused when it is above 25 MB. */
  async take(name: string, type: string, bytes: Uint8Array): Promise<FileRef> {
    if (bytes.length > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE, { name });
    const sha256 = await sha256Hex(bytes);
    this.waiting.set(sha256, bytes);
    this.pinned.add(sha256);
    return { name, type, size: bytes.length, sha256 };
  }

  /** Forgets files taken for a record that was not saved after all. */
  forget(refs: readonly Pick<FileRef, 'sha256'>[]): void {
    for (const ref of refs) {
      this.waiting.delete(ref.sha256);
      this.pinned.delete(ref.sha256);
    }
  }

  /** Files taken and not yet written. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /**
   * The files taken for the save's records, and the removal of the files nothing can bring back
   * any more (see `FileCollector`), in the batch of the save; `earlier` is the plan of the change
   * documents written with it. A file that sync sent is listed for its items to be deleted on
   * the service.
   */
  async plan(
    save: { next: RecordStore; whole?: boolean },
    earlier?: CompanionPlan,
  ): Promise<CompanionPlan | undefined> {
    // Only a book that holds or takes files looks at the files its records name; when every
    // stored file was named at the last save, only a change that takes a file off a record
    // (or a restore) can leave one unnamed.
    const holds =
      (await this.collector.holdsAny()) && (!this.allNamed || save.whole === true || this.unnames(save.next));
    const named =
      holds || this.pinned.size > 0 || this.waiting.size > 0
        ? new Set(filesOfBook(this.definition, save.next).keys())
        : new Set<string>();
    // A file is written with the save that stores a record naming it, not before: bytes of a
    // form still open (here or in another page) are never on the device unnamed.
    const planned = [...this.waiting.entries()].filter(([sha256]) => named.has(sha256));
    const writes: DocumentWrite[] = [];
    for (const [sha256, bytes] of planned) {
      chunksOf(bytes).forEach((chunk, index) => writes.push({ name: chunkDocumentName(sha256, index), bytes: chunk }));
    }
    const nowNamed = [...this.pinned].filter((sha256) => named.has(sha256));
    for (const sha256 of this.waiting.keys()) named.add(sha256);
    for (const sha256 of this.pinned) named.add(sha256);
    const unreachable = holds
      ? await this.collector.unreachable(named, earlier)
      : { files: [], removes: [], allNamed: this.allNamed };
    // Kept for the saves to come whether or not this one writes anything: should it fail, the
    // worst is that a file stays longer.
    this.allNamed = unreachable.allNamed;
    if (unreachable.files.length > 0) {
      const sent = await this.sentFiles();
      const goneNow = unreachable.files.filter((sha256) => sent.has(sha256));
      if (goneNow.length > 0) {
        const gone = await this.goneFiles();
        const sizes = (await this.documents.binaryDocuments()) ?? new Map<string, number>();
        for (const sha256 of goneNow) {
          let size = 0;
          for (let i = 0; ; i++) {
            const piece = sizes.get(chunkDocumentName(sha256, i));
            if (piece === undefined) break;
            size += piece;
          }
          gone.set(sha256, size);
        }
        writes.push({ name: FILES_GONE_DOCUMENT, text: encodeJson(goneJson(gone)) });
      }
    }
    if (writes.length === 0 && unreachable.removes.length === 0) return undefined;
    return {
      writes,
      removes: unreachable.removes,
      done: () => {
        for (const [sha256, bytes] of planned) if (this.waiting.get(sha256) === bytes) this.waiting.delete(sha256);
        for (const sha256 of nowNamed) this.pinned.delete(sha256);
        this.collector.wrote(writes.map((w) => w.name));
        this.collector.removed(unreachable.files);
      },
    };
  }

  /** Whether a change of the store may have taken a file off a record (or removed one that had files). */
  private unnames(store: RecordStore): boolean {
    const hadFiles = (record: BookRecord, keys?: readonly string[]) =>
      (this.filesFields.get(record.table) ?? []).some(
        (key) => (keys === undefined || keys.includes(key)) && fileRefsOf(record.values.get(key)).length > 0,
      );
    for (const change of store.changes()) {
      if (change.kind === 'remove' && hadFiles(change.old)) return true;
      if (change.kind === 'put' && change.old && hadFiles(change.old)) return true;
      if (change.kind === 'patch' && hadFiles(change.old, change.keys)) return true;
    }
    return false;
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
    this.collector.wrote(writes.map((w) => w.name));
    this.allNamed = false;
  }

  /**
   * Removes from this device the files it does not keep once the sync service holds them
   * whole (`onService`), never one waiting to be written or to be sent.
   */
  async clear(refs: readonly FileRef[], onService: ReadonlySet<string>): Promise<number> {
    const removes: string[] = [];
    const files: string[] = [];
    for (const ref of refs) {
      if (!onService.has(ref.sha256) || this.waiting.has(ref.sha256)) continue;
      files.push(ref.sha256);
      for (let i = 0; i < chunkCount(ref.size); i++) removes.push(chunkDocumentName(ref.sha256, i));
    }
    if (removes.length === 0) return 0;
    await this.documents.commit([], removes);
    this.collector.removed(files);
    return files.length;
  }

  /** The files sent to the sync service or found whole there, by SHA-256. */
  private async sentFiles(): Promise<Set<string>> {
    const sent = await this.documents.readJson(FILES_SENT_DOCUMENT);
    return new Set(Array.isArray(sent) ? sent.filter((s): s is string => typeof s === 'string' && isSha256Hex(s)) : []);
  }

  /** Files removed here after sync sent them, with their sizes: their items are to be deleted on the service. */
  private async goneFiles(): Promise<Map<string, number>> {
    const value = await this.documents.readJson(FILES_GONE_DOCUMENT);
    const gone = new Map<string, number>();
    if (!Array.isArray(value)) return gone;
    for (const entry of value) {
      if (!isJsonObject(entry)) continue;
      const sha256 = entry.get('sha256');
      const size = entry.get('size');
      if (
        typeof sha256 === 'string' &&
        isSha256Hex(sha256) &&
        typeof size === 'number' &&
        Number.isSafeInteger(size) &&
        size >= 0
      )
        gone.set(sha256, size);
    }
    return gone;
  }

  /** How many files, and bytes, wait to go up to the sync service and to come down from it. */
  async waitingForSync(store: RecordStore): Promise<FilesWaiting> {
    const refs = [...filesOfBook(this.definition, store).values()];
    const up = { count: 0, bytes: 0 };
    const down = { count: 0, bytes: 0 };
    if (refs.length === 0) return { up, down };
    const held = await this.present(refs);
    const sent = await this.sentFiles();
    const keeps = await this.keepsFiles();
    for (const ref of refs) {
      if (held.has(ref.sha256)) {
        if (sent.has(ref.sha256)) continue;
        up.count++;
        up.bytes += ref.size;
      } else if (keeps) {
        down.count++;
        down.bytes += ref.size;
      }
    }
    return { up, down };
  }

  /** What sync needs of the files: those the book names, their bytes, and which were sent. */
  syncPort(definition: AppDefinition): FileSyncPort {
    return {
      refs: (store) => [...filesOfBook(definition, store).values()],
      present: (refs) => this.present(refs),
      bytesOf: (ref) => this.bytesOf(ref),
      store: (ref, bytes) => this.store(ref, bytes),
      readSent: () => this.sentFiles(),
      writeSent: (sent) => this.documents.writeDocument(FILES_SENT_DOCUMENT, [...sent].sort()),
      keeps: () => this.keepsFiles(),
      clear: (refs, onService) => this.clear(refs, onService),
      readGone: async () => [...(await this.goneFiles())].map(([sha256, size]) => ({ sha256, size })),
      writeGone: async (gone) => {
        const list = new Map(gone.map((g) => [g.sha256, g.size]));
        await this.documents.writeDocument(FILES_GONE_DOCUMENT, goneJson(list));
      },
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
/** Files removed from this device after they were sent, whose items sync deletes on the service. */
export const FILES_GONE_DOCUMENT = 'sync-files-gone';

function goneJson(gone: ReadonlyMap<string, number>): JsonValue[] {
  return [...gone].map(
    ([sha256, size]) =>
      new Map<string, JsonValue>([
        ['sha256', sha256],
        ['size', size],
      ]),
  );
}

/** What sync is given of the files (see sync's fileChunks.ts). */
export interface FileSyncPort {
  refs(store: RecordStore): FileRef[];
  present(refs: readonly FileRef[]): Promise<Set<string>>;
  bytesOf(ref: FileRef): Promise<Uint8Array | undefined>;
  store(ref: FileRef, bytes: Uint8Array): Promise<void>;
  readSent(): Promise<Set<string>>;
  writeSent(sent: ReadonlySet<string>): Promise<void>;
  /** Whether this device keeps the bytes of every file (else it fetches them when shown). */
  keeps(): Promise<boolean>;
  /** Removes files this device does not keep once the service holds them whole; resolves to how many. */
  clear(refs: readonly FileRef[], onService: ReadonlySet<string>): Promise<number>;
  /** Files removed here after they were sent: their items go from the service. */
  readGone(): Promise<{ sha256: string; size: number }[]>;
  writeGone(gone: readonly { sha256: string; size: number }[]): Promise<void>;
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

/** The change documents and the files, planned and written together in one batch; the files see the change documents' plan. */
/** A companion that may read what the one before it planned (the files read the change documents' plan). */
export interface FollowingCompanion {
  plan(save: Parameters<SaveCompanion['plan']>[0], before?: CompanionPlan): Promise<CompanionPlan | undefined>;
}

export function bothCompanions(first: SaveCompanion | undefined, second: FollowingCompanion): SaveCompanion {
  if (!first) return { plan: (save) => second.plan(save) };
  return {
    async plan(save) {
      const a = await first.plan(save);
      const b = await second.plan(save, a);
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
