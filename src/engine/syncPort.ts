import type { FetchedFile } from './fileService.js';
import type { FileRef } from './fileRefs.js';
import type { RecordStore } from './recordStore.js';
import type { PassOutbox } from './syncOutbox.js';

/** What the sync card shows besides the controller's `syncing` flag. */
export interface SyncStatus {
  /** Sync is on: the saved state says so and the keys are held. */
  readonly on: boolean;
  /** Message of the last failed sync, until a later sync completes. */
  readonly error?: string;
  /** Milliseconds since 1970 of the last complete sync. */
  readonly last?: number;
  /** The account's sync code, once sync is on. */
  readonly code?: string;
  /** The last turn-on created a new account (no device had set it up). */
  readonly createdAccount?: boolean;
}

/** The sync engine as the controller drives it. */
export interface SyncEngine {
  /** Loads the engine's own state document; called once at start. */
  loadState(): Promise<void>;
  /** Sync is on: the saved state says so and a key is held. */
  isOn(): boolean;
  /**
   * One sync pass against the store; returns the number of changes applied locally (marked
   * changed in the store, not yet saved). `saveApplied` saves what was applied so far; a pass
   * that fails after applying pulled items calls it before raising. With `outbox`, the pass
   * looks only at the items it names, as long as it is whole.
   */
  runPass(store: RecordStore, saveApplied: () => Promise<void>, outbox?: PassOutbox): Promise<number>;
  /**
   * Derives the keys from the password, joins or creates the account; reset starts over.
   * `code` is the sync code of an account set up on another device, to join it.
   */
  turnOn(password: string, reset: boolean, code?: string): Promise<void>;
  turnOff(): Promise<void>;
  /** The card's status; engines without sync may leave it out. */
  status?(): SyncStatus;
  /** Asks the sync service for a file this device lacks (shown or printed for the first time). */
  fetchFile?(ref: FileRef): Promise<FetchedFile>;
}

/** The sync engine's own failure kind, carrying one message. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncError';
  }
}
