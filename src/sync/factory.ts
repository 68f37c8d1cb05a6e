import type { SecureStorage } from '../engine/ports.js';
import { createSyncEngine, type AppSyncEngine, type SyncEngineOptions } from './engine.js';
import type { SyncFiles } from './syncFiles.js';
import type { SyncDocuments } from './state.js';

/** What the controller hands to the factory when it first needs its sync engine. */
export interface SyncEngineInputs {
  readonly documents: SyncDocuments;
  readonly appId: string;
  readonly secure: SecureStorage;
  readonly definition: { readonly tables: readonly { readonly id: string; readonly keepsConflicts?: boolean }[] };
  readonly files?: SyncFiles;
}

/** The controller's `createSync` for a given sync service address (and optional key store, fetch, clock). */
export function syncEngineFactory(
  baseUrl: string,
  extra: Partial<Pick<SyncEngineOptions, 'keyStore' | 'fetch' | 'now' | 'newAccountIterations' | 'cipher'>> = {},
): (inputs: SyncEngineInputs) => AppSyncEngine {
  return (inputs) =>
    createSyncEngine({
      documents: inputs.documents,
      appId: inputs.appId,
      secure: inputs.secure,
      tableIds: inputs.definition.tables.map((t) => t.id),
      keepsConflicts: inputs.definition.tables.filter((t) => t.keepsConflicts).map((t) => t.id),
      baseUrl,
      files: inputs.files,
      ...extra,
    });
}
