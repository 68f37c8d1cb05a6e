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
}
