/**
 * What the core needs from the platform. Implementations live in platform/node and
 * platform/browser; tests use small doubles.
 */

/** Whole files of one app's data folder, by file name ("settings.json.json"). */
export interface FileBackend {
  /** Size in bytes, or undefined when the file does not exist. */
  size(file: string): Promise<number | undefined>;
  /** The whole file. */
  read(file: string): Promise<Uint8Array>;
  /**
   * The file in one step, where the platform can do it in fewer operations than `size` and
   * then `read`: undefined when it does not exist, only its size when that is above `limit`
   * (nothing is read then), else its bytes.
   */
  readWithin?(file: string, limit: number): Promise<{ readonly size: number; readonly bytes?: Uint8Array } | undefined>;
  /** Replaces the file in one step: a reader sees the old bytes or the new, never a mix. */
  writeAtomic(file: string, bytes: Uint8Array): Promise<void>;
  /** The same for bytes given as parts that follow one another (saves joining them first). */
  writeAtomicParts?(file: string, parts: readonly Uint8Array[]): Promise<void>;
  /** Renames a file inside the folder (used to keep an unreadable document aside). */
  rename(from: string, to: string): Promise<void>;
  /**
   * Writes and removes several files as one step: a reader, or a later start after a crash at
   * any point, sees every change or none. Removing a missing file is no error.
   */
  writeBatch(writes: readonly FileWrite[], removes: readonly string[]): Promise<void>;
  /** The names of the files in the folder itself (not in folders inside it). */
  list?(): Promise<string[]>;
  /**
   * Moves files into a folder of that name inside the data folder (made when missing), each
   * under its own name, so that they are kept but no longer part of the book.
   */
  moveAside?(files: readonly string[], folder: string): Promise<void>;
  /**
   * Runs `work` while no other program or page of the same folder runs work of its own through
   * this call (a browser's tabs take turns through Web Locks; in Node the folder backend holds
   * the book folder's lock file while `work` runs).
   */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

/** One file of a batch: its new bytes, as parts that follow one another. */
export interface FileWrite {
  readonly file: string;
  readonly parts: readonly Uint8Array[];
}

/**
 * Finds the data folder of a namespace (the app id). Rejects when the platform gives no
 * application-support folder.
 */
export type FileBackendFactory = (namespace: string) => Promise<FileBackend>;

/** Text values under text keys ("mv.lang.v1", "mv.device.v1", ...). */
export interface SecureStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Reads a bundled asset such as "assets/l10n/de.json"; undefined when it is missing. */
export type AssetReader = (path: string) => Promise<string | undefined>;

/** Hands bytes to the user's save dialog; resolves to false when the user cancelled. */
export type SaveFile = (name: string, mediaType: string, bytes: Uint8Array) => Promise<boolean>;

/**
 * A file too large to be made as one piece (a backup): its parts are made one after the
 * other as they are taken, and each may be dropped once it is written.
 */
export interface FileParts {
  readonly parts: AsyncIterable<Uint8Array>;
}

/** The save dialog for a file made of parts; no part is taken when the user cancelled. */
export type SaveFileParts = (name: string, mediaType: string, file: FileParts) => Promise<boolean>;

/** A file the user picked. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
  /** The bytes from `start` up to `end`, read without reading the whole file (where the platform can). */
  read?(start: number, end: number): Promise<Uint8Array>;
}

/** Shows a file picker for one file with one of the extensions; undefined when cancelled. */
export type PickFile = (extensions: readonly string[]) => Promise<PickedFile | undefined>;

/** Hands PDF bytes to the system's print dialog under a job name. */
export type PrintPdf = (bytes: Uint8Array, jobName: string) => Promise<void>;
