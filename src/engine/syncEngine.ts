import type { RecordStore } from './recordStore.js';

/** The sync engine as the controller drives it. */
export interface SyncEngine {
  /** Loads the engine's own state document; called once at start. */
  loadState(): Promise<void>;
  /** Sync is on: the saved state says so and a key is held. */
  isOn(): boolean;
  /**
   * One sync pass against the store; returns the number of changes applied locally (marked
   * changed in the store, not yet saved). `saveApplied` saves what was applied so far; a pass
   * that fails after applying pulled items calls it before raising.
   */
  runPass(store: RecordStore, saveApplied: () => Promise<void>): Promise<number>;
  /** Derives the keys from the password, joins or creates the account; reset starts over. */
  turnOn(password: string, reset: boolean): Promise<void>;
  turnOff(): Promise<void>;
}

/** The sync engine's own failure kind, carrying one message. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncError';
  }
}
