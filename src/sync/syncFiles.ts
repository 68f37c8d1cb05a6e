import type { FileRef } from '../engine/fileRefs.js';
import type { RecordStore } from '../engine/recordStore.js';

/** What sync needs of the book's files. */
export interface SyncFiles {
  /** Every file the records of the store name, each once. */
  refs(store: RecordStore): FileRef[];
  /** The files of the list that are on this device, by SHA-256. */
  present(refs: readonly FileRef[]): Promise<Set<string>>;
  bytesOf(ref: FileRef): Promise<Uint8Array | undefined>;
  store(ref: FileRef, bytes: Uint8Array): Promise<void>;
  /** Files sent here before, or found whole on the service (by SHA-256). */
  readSent(): Promise<Set<string>>;
  writeSent(sent: ReadonlySet<string>): Promise<void>;
  /** Whether this device keeps the bytes of every file; when not, a pass fetches none. */
  keeps(): Promise<boolean>;
  /** Removes files this device does not keep once the service holds them whole; resolves to how many. */
  clear(refs: readonly FileRef[], onService: ReadonlySet<string>): Promise<number>;
  /** Files removed here after they were sent, with their sizes: their items are deleted on the service. */
  readGone(): Promise<{ sha256: string; size: number }[]>;
  writeGone(gone: readonly { sha256: string; size: number }[]): Promise<void>;
}
