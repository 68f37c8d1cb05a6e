import type { RecordStore } from './recordStore.js';
import type { PassOutbox } from './syncOutbox.js';
import { SyncError, type SyncEngine } from './syncPort.js';

export const PERIODIC_SYNC_MS = 600_000;
export const SYNC_DEBOUNCE_MS = 8_000;

/**
 * When sync runs: every 10 minutes while sync is on, 8 seconds after the last save that wrote
 * something, and on request; never two runs at once.
 */
export class SyncScheduler {
  private periodicTimer: ReturnType<typeof setInterval> | undefined;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private savingAfterSync = false;

  constructor(
    private readonly engine: () => SyncEngine,
    private readonly store: RecordStore,
    private readonly save: () => Promise<unknown>,
    private readonly changed: () => void,
    private readonly onBackgroundError: (error: unknown) => void,
    private readonly outbox?: PassOutbox,
  ) {}

  get syncing(): boolean {
    return this.running;
  }

  /** After a save that wrote something: a run 8 seconds after the last one, unless the save was the run's own. */
  afterSave(): void {
    if (this.savingAfterSync || !this.engine().isOn()) return;
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      this.runInBackground();
    }, SYNC_DEBOUNCE_MS);
  }

  runInBackground(): void {
    this.syncNow().catch((error: unknown) => this.onBackgroundError(error));
  }

  startPeriodic(): void {
    if (this.periodicTimer !== undefined) clearInterval(this.periodicTimer);
    this.periodicTimer = setInterval(() => this.runInBackground(), PERIODIC_SYNC_MS);
  }

  cancel(): void {
    if (this.periodicTimer !== undefined) clearInterval(this.periodicTimer);
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.periodicTimer = undefined;
    this.debounceTimer = undefined;
  }

  timers(): { periodic: boolean; debounce: boolean } {
    return { periodic: this.periodicTimer !== undefined, debounce: this.debounceTimer !== undefined };
  }

  /** One run, unless one is running or sync is off; sync failures stay in the sync state. */
  async syncNow(): Promise<void> {
    const engine = this.engine();
    if (this.running || !engine.isOn()) return;
    this.running = true;
    this.changed();
    try {
      const applied = await engine.runPass(this.store, () => this.saveAfterSync(), this.outbox);
      if (applied > 0) await this.saveAfterSync();
    } catch (error) {
      if (!(error instanceof SyncError)) throw error;
    } finally {
      this.savingAfterSync = false;
      this.running = false;
      this.changed();
    }
  }

  private async saveAfterSync(): Promise<void> {
    this.savingAfterSync = true;
    try {
      await this.save();
    } finally {
      this.savingAfterSync = false;
    }
  }
}
