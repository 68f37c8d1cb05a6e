import type { AccountUsage } from './answers.js';
import type { JsonObject, JsonValue } from '../engine/json.js';
import type { RecordStore } from '../engine/recordStore.js';
import type { PassOutbox } from '../engine/syncOutbox.js';
import { SyncError } from '../engine/syncPort.js';
import { readFetchAnswer, type PulledItem } from './answers.js';
import type { RevisionClock } from './clock.js';
import type { SyncFiles } from './syncFiles.js';
import type { LocalItems } from './items.js';
import type { SyncKeys } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';
import { SyncServiceError, type SyncServiceClient } from './protocol.js';
import type { SyncState } from './state.js';

/** Item keys one "fetch" asks for. */
export const FETCH_KEYS = 500;

/** What one pass works with; the engine supplies it. */
export interface PassContext {
  readonly state: SyncState;
  readonly keys: SyncKeys;
  readonly client: SyncServiceClient;
  /** The account fields every request carries. */
  readonly account: () => JsonObject;
  readonly items: LocalItems;
  readonly tableIds: ReadonlySet<string>;
  /** Tables whose losing version of a record changed on two devices is kept as a copy. */
  readonly keepsConflicts?: ReadonlySet<string>;
  readonly store: RecordStore;
  readonly now: () => number;
  readonly itemKey: (name: string) => Promise<string>;
  /** The item keys of many names at once (kept, as `itemKey`'s are). */
  readonly itemKeys: (names: readonly string[]) => Promise<string[]>;
  /** Version-3 boxes of many plaintexts at once. */
  readonly sealItems: (plaintexts: readonly string[], account: string) => Promise<string[]>;
  /**
   * Turns sync off because another device changed the password or the sync code; the state
   * keeps the last shadow, so that a rejoin keeps this device's own changes.
   */
  readonly forget: () => Promise<void>;
  readonly saveState: () => Promise<void>;
  /** Keeps a sync failure's message in the state for the card, and saves the state. */
  readonly saveError: (message: string) => Promise<void>;
  /** Has the controller save what was applied so far. */
  readonly saveApplied: () => Promise<void>;
  /** What is known of the service for the engine's life: whether it answers "fetch". */
  readonly relay: { fetch?: boolean };
  /** The bytes of the files records name; none where the book keeps no files. */
  readonly files?: SyncFiles;
  /** The names of the items saved since they were last pushed; without it every pass compares the whole book. */
  readonly outbox?: PassOutbox;
}

/**
 * What one pass has found so far, shared by its pull, its repairs and its pushes: the local
 * changes still to push, what the service holds in older versions, the newest versions seen,
 * and the counts the pass reports.
 */
export class PassRun {
  /** Changed here since the last exchange: pushed unless a pulled version replaces them. */
  changed = new Set<string>();
  /** Items whose push the service accepted in this pass. */
  readonly accepted = new Set<string>();
  /** Items whose last push was refused: the service's copy wins. */
  adopt = new Set<string>();
  /** Changed here since the last pass before a rejoin: wins like a change of a joined device. */
  ownSincePrior: (name: string) => boolean = () => false;
  /** Items the service holds in an older version than this device: pushed again. */
  readonly stale = new Set<string>();
  /** Items read only in version-1 boxes, and the revision they claimed: sealed again in bound boxes. */
  readonly upgrade = new Map<string, number>();
  /** The newest version of each item seen verified in this pass (its origin). */
  readonly seen = new Map<string, number>();
  /** The highest revision seen verified on the service for each item: what a push must go above. */
  readonly above = new Map<string, number>();
  /** Item keys the pass met, opened or not. */
  readonly met = new Set<string>();
  /** Item keys whose boxes did not open in this pass, and their revisions (-1: none usable). */
  readonly failed = new Map<string, number>();
  failedWithoutKey = 0;
  /** Pulled pieces of files this device lacks, by item key, until their file is whole. */
  readonly pieces = new Map<string, PulledItem>();
  /** Files this pass took whole from pulled pieces (by SHA-256): not fetched, nor sent back. */
  readonly filesTaken = new Set<string>();
  /** What the service said the account holds and may hold, when it said. */
  usage: AccountUsage | undefined;
  received = 0;
  sent = 0;
  waiting = 0;
  /** The service lost items or keeps a new log: everything is pulled and pushed again. */
  resend = false;
  /** The service answers "fetch" (it tells its head). */
  fetchable = false;
  /** The account's salt, which every item box names. */
  salt = '';

  constructor(
    readonly ctx: PassContext,
    readonly clock: RevisionClock,
  ) {}

  get state(): SyncState {
    return this.ctx.state;
  }

  startOver(): void {
    this.resend = true;
    this.ctx.state.cursor = 0;
  }
}

export function request(ctx: PassContext, members: [string, JsonValue][]): JsonObject {
  const body = ctx.account();
  for (const [k, v] of members) body.set(k, v);
  return body;
}

/** The revision at which the version of the item this device holds was written, if it exchanged one in a bound box. */
export function heldOrigin(state: SyncState, name: string): number | undefined {
  return state.origins.get(name) ?? state.revs.get(name);
}

/** Records an exchange of the item in a bound box: its revision and, where it differs, its version's origin. */
export function setExchanged(state: SyncState, name: string, rev: number, origin: number): void {
  state.revs.set(name, rev);
  if (origin !== rev) state.origins.set(name, origin);
  else if (state.origins.has(name)) state.origins.delete(name);
}

/**
 * The items of the given keys that the service holds, by "fetch"; undefined when the service
 * does not answer it (an older relay, known by a state answer without "head", or one that
 * refused it), so that the caller falls back on pulling.
 */
export async function fetchItems(
  ctx: PassContext,
  keys: readonly string[],
  fetchable: boolean,
): Promise<PulledItem[] | undefined> {
  if (keys.length === 0) return [];
  if (!fetchable || ctx.relay.fetch === false) return undefined;
  const out: PulledItem[] = [];
  for (let i = 0; i < keys.length; i += FETCH_KEYS) {
    let answer: JsonObject;
    try {
      answer = await ctx.client.call('fetch', request(ctx, [['keys', keys.slice(i, i + FETCH_KEYS)]]));
      out.push(...readFetchAnswer(answer));
    } catch (error) {
      // A sync code that no longer opens the account, or no connection, ends the pass as elsewhere.
      if (error instanceof SyncServiceError && error.status === 401) throw error;
      if (!(error instanceof SyncError) || error.message === SYNC_MESSAGES.noConnection) throw error;
      if (!(error instanceof SyncServiceError) || [400, 404, 405, 501].includes(error.status)) ctx.relay.fetch = false;
      return undefined;
    }
  }
  ctx.relay.fetch = true;
  return out;
}
