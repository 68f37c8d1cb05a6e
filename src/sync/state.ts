import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';
import type { ShadowRuns } from './shadowRuns.js';

export const SYNC_STATE_DOCUMENT = 'sync-state.json';

/**
 * A map that notes which names were set to a new value or deleted since it was last written.
 * Entries read from the device may also be handed over as a filler that puts them in when the
 * map is first used: a pass that never looks at them does not build them.
 */
export class TrackedMap<V> extends Map<string, V> {
  readonly touched = new Set<string>();
  /** Puts in entries read from the device and not used yet. */
  private pending: (() => void) | undefined;
  /** How many entries `pending` puts in at most. */
  private pendingCount = 0;
  /** The runs `pending` puts in, while they are all the map holds. */
  private pendingRuns: ShadowRuns | undefined;

  /** Has `fill` put its (at most `count`) entries in, through restore, before the map is next used. */
  defer(fill: () => void, count: number): void {
    this.pendingRuns = undefined;
    const before = this.pending;
    this.pending = before
      ? () => {
          before();
          fill();
        }
      : fill;
    this.pendingCount += count;
  }

  /**
   * Has the runs' entries put in, run after run, before the map is next used. Until then they
   * can be compared in order (see `unsettledRuns`) without building the map.
   */
  deferRuns(this: TrackedMap<string>, runs: ShadowRuns): void {
    const alone = this.pending === undefined && super.size === 0;
    let count = 0;
    for (const run of runs.runs) count += run.count;
    this.defer(() => {
      for (const run of runs.runs) for (let i = 0; i < run.count; i++) this.restore(run.name(i), run.value(i));
    }, count);
    this.pendingRuns = alone ? runs : undefined;
  }

  /** The deferred runs when they are all the map holds and it has not been used since; else undefined. */
  unsettledRuns(): ShadowRuns | undefined {
    return this.pending === undefined ? undefined : this.pendingRuns;
  }

  private settle(): void {
    const fill = this.pending;
    if (fill === undefined) return;
    this.pending = undefined;
    this.pendingCount = 0;
    this.pendingRuns = undefined;
    fill();
  }

  /** The number of entries, or more when some read from the device name one item twice; builds nothing. */
  get sizeAtMost(): number {
    return super.size + this.pendingCount;
  }

  override get size(): number {
    this.settle();
    return super.size;
  }

  override get(name: string): V | undefined {
    this.settle();
    return super.get(name);
  }

  override has(name: string): boolean {
    this.settle();
    return super.has(name);
  }

  override set(name: string, value: V): this {
    // The constructor fills the map before `touched` exists; nothing is written yet then.
    if (this.touched === undefined) return super.set(name, value);
    this.settle();
    if (!super.has(name) || super.get(name) !== value) this.touched.add(name);
    return super.set(name, value);
  }

  override delete(name: string): boolean {
    this.settle();
    const had = super.delete(name);
    if (had) this.touched.add(name);
    return had;
  }

  /** Sets a value as read from the device: nothing to write again. */
  restore(name: string, value: V): void {
    this.settle();
    super.set(name, value);
  }

  /** Removes an entry as the device says it is gone: nothing to write again. */
  restoreGone(name: string): void {
    this.settle();
    super.delete(name);
  }

  override clear(): void {
    this.settle();
    for (const name of super.keys()) this.touched.add(name);
    super.clear();
  }

  override forEach(fn: (value: V, name: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    this.settle();
    super.forEach(fn, thisArg);
  }

  override keys(): MapIterator<string> {
    this.settle();
    return super.keys();
  }

  override values(): MapIterator<V> {
    this.settle();
    return super.values();
  }

  override entries(): MapIterator<[string, V]> {
    this.settle();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}

/** The sync state document, read into plain fields. */
export interface SyncState {
  on: boolean;
  /** The verifier this device joined with. */
  v?: string;
  /** The account's salt (Base64): what version-2 boxes name as their account. */
  salt?: string;
  /** The account's epoch as the service last gave it: a new one means a new log. */
  epoch?: string;
  /** The service's seq up to which this device has pulled. */
  cursor: number;
  /** Item name → SHA-1 of its JSON text as last exchanged. */
  shadow: TrackedMap<string>;
  /** Item name → the revision of its last exchange, where a box bound it. */
  revs: TrackedMap<number>;
  /**
   * Item name → the revision at which the version this device holds was written, where that
   * is not its revision in `revs` (a repair or a push again carries an older version under a
   * newer revision). Versions are compared by it: an older one never replaces a newer one.
   */
  origins: TrackedMap<number>;
  /** Item key → revision of the last items this device pushed: the service must still hold them. */
  pushed: Map<string, number>;
  /** Items whose last push was refused: the service's copy wins at the next pull. */
  adopt: string[];
  joined: boolean;
  /** The highest revision this device has verified: the floor of its next revision. */
  clock: number;
  /** Item key → revision of items on the service that do not open with this device's keys. */
  unopened: Map<string, number>;
  /** Items that did not open in the last pass (each bad box counted in the first pass that met it). */
  unopenedCount: number;
  /** Changes the last complete pass sent and received. */
  sent: number;
  received: number;
  /** Items the last pass left for a device that holds a newer version of them. */
  waiting: number;
  /** The larger of the account's bytes and items against the service's caps, in percent, when it told them. */
  usage?: number;
  /** Bytes the account may still take on the service, when it told its caps. */
  room?: number;
  /** Bytes the sealed files take on the service, as far as this device knows them. */
  fileBytes?: number;
  /** Bytes of sealed files the last pass held back because the account has no room for them. */
  fileNeed?: number;
  /**
   * The shadow of the last pass before sync was turned off by another device's change (a new
   * password or a new sync code): a rejoin keeps the local changes made since then.
   */
  prior?: TrackedMap<string>;
  /** Milliseconds since 1970 of the last complete sync. */
  last?: number;
  error?: string;
  /**
   * How far the last complete pass took the book's outbox: its identity, the last entry it
   * took and the book's generation then. Entries after it are the changes still to look at.
   */
  outbox?: OutboxMark;
  /** Items the last complete pass found changed and did not get onto the service (refused, waiting). */
  unsent: string[];
}

export interface OutboxMark {
  readonly id: string;
  readonly seq: number;
  readonly generation: number;
}

/** Names of unsent items kept in the state; beyond them the next pass compares the whole book. */
export const MAX_KEPT_UNSENT = 10_000;

/** Key bytes that an older state document carried; moved into the key store on load. */
export interface LegacyKeys {
  readonly k: string;
  readonly m: string;
}

/** Documents as the sync engine reads and writes them (the app's DocumentStore). */
export interface SyncDocuments {
  readJson(name: string): Promise<JsonValue | undefined>;
  /** The document's text, or undefined when it is missing or cannot be read. */
  readDocument(name: string): Promise<string | undefined>;
  /** Writes and removes the named documents as one step: a crash leaves all of them or none. */
  commit(writes: readonly { name: string; text: string }[], removes?: readonly string[]): Promise<void>;
}

/** Item keys of boxes that do not open kept in the state document between passes. */
export const MAX_KEPT_UNOPENED = 10_000;
/** Item keys of the last pushes kept to check that the service still holds them. */
export const MAX_KEPT_PUSHED = 16;

export function emptySyncState(): SyncState {
  return {
    on: false,
    cursor: 0,
    shadow: new TrackedMap(),
    revs: new TrackedMap(),
    origins: new TrackedMap(),
    pushed: new Map(),
    adopt: [],
    joined: false,
    clock: 0,
    unopened: new Map(),
    unopenedCount: 0,
    sent: 0,
    received: 0,
    waiting: 0,
    unsent: [],
  };
}

const isRevision = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Adds the texts of a JSON object's members to the map. */
export function readTexts(value: JsonValue | undefined, into: Map<string, string>): void {
  if (isJsonObject(value)) for (const [name, text] of value) if (typeof text === 'string') into.set(name, text);
}

/** Adds the revisions of a JSON object's members to the map. */
export function readRevisions(value: JsonValue | undefined, into: Map<string, number>): void {
  if (isJsonObject(value)) for (const [name, rev] of value) if (isRevision(rev)) into.set(name, rev);
}

function textMap(value: JsonValue | undefined): TrackedMap<string> {
  const out = new TrackedMap<string>();
  readTexts(value, out);
  return out;
}

function revisionMap(value: JsonValue | undefined): TrackedMap<number> {
  const out = new TrackedMap<number>();
  readRevisions(value, out);
  return out;
}

/**
 * Reads the head document's value; anything that is not a JSON object is the empty state.
 * `segments` is the number of further documents holding the shadow (0: it is in the head).
 */
export function parseSyncState(value: JsonValue | undefined): {
  state: SyncState;
  legacy?: LegacyKeys;
  segments: number;
} {
  const state = emptySyncState();
  if (!isJsonObject(value)) return { state, segments: 0 };
  const segments = value.get('segments');
  state.on = value.get('on') === true;
  for (const member of ['v', 'salt', 'epoch', 'error'] as const) {
    const text = value.get(member);
    if (typeof text === 'string') state[member] = text;
  }
  const cursor = value.get('cursor');
  if (isRevision(cursor)) state.cursor = cursor;
  state.shadow = textMap(value.get('shadow'));
  state.revs = revisionMap(value.get('revs'));
  state.origins = revisionMap(value.get('origins'));
  readRevisions(value.get('pushed'), state.pushed);
  const adopt = value.get('adopt');
  if (Array.isArray(adopt)) state.adopt = adopt.filter((n): n is string => typeof n === 'string');
  state.joined = value.get('joined') === true;
  const clock = value.get('clock');
  if (isRevision(clock)) state.clock = clock;
  state.unopened = revisionMap(value.get('unopened'));
  const unopenedCount = value.get('unopenedcount');
  if (isRevision(unopenedCount)) state.unopenedCount = unopenedCount;
  for (const member of ['sent', 'received', 'waiting', 'usage'] as const) {
    const count = value.get(member);
    if (isRevision(count)) state[member] = count;
  }
  for (const [member, key] of ROOM_MEMBERS) {
    const bytes = value.get(key);
    if (isRevision(bytes)) state[member] = bytes;
  }
  if (isJsonObject(value.get('prior'))) state.prior = textMap(value.get('prior'));
  const last = value.get('last');
  if (typeof last === 'number' && Number.isFinite(last)) state.last = last;
  const outbox = value.get('outbox');
  if (isJsonObject(outbox)) {
    const id = outbox.get('id');
    const seq = outbox.get('seq');
    const generation = outbox.get('generation');
    if (typeof id === 'string' && isRevision(seq) && isRevision(generation)) state.outbox = { id, seq, generation };
  }
  const unsent = value.get('unsent');
  if (Array.isArray(unsent)) state.unsent = unsent.filter((n): n is string => typeof n === 'string');
  const count = isRevision(segments) ? segments : 0;
  const k = value.get('k');
  const m = value.get('m');
  if (typeof k === 'string' && typeof m === 'string') return { state, legacy: { k, m }, segments: count };
  return { state, segments: count };
}

/** The members of the account's room and the files' bytes, and their keys in the document. */
const ROOM_MEMBERS = [
  ['room', 'room'],
  ['fileBytes', 'filebytes'],
  ['fileNeed', 'fileneed'],
] as const;

/**
 * The head document's JSON: absent members for "off", no "joined" before the first complete
 * sync. With `segments` above 0 the shadow, revisions, origins and prior shadow are left to that many
 * segment documents.
 */
export function syncStateJson(state: SyncState, segments = 0): JsonObject {
  const inline = segments === 0;
  const out: JsonObject = new Map();
  if (state.on) out.set('on', true);
  if (state.v !== undefined) out.set('v', state.v);
  if (state.salt !== undefined) out.set('salt', state.salt);
  if (state.epoch !== undefined) out.set('epoch', state.epoch);
  if (state.on || state.cursor > 0) out.set('cursor', state.cursor);
  if (inline && (state.on || state.shadow.size > 0)) out.set('shadow', new Map(state.shadow));
  if (inline && state.revs.size > 0) out.set('revs', new Map(state.revs));
  if (inline && state.origins.size > 0) out.set('origins', new Map(state.origins));
  if (state.pushed.size > 0) out.set('pushed', new Map(state.pushed));
  if (!inline) out.set('segments', segments);
  if (state.adopt.length > 0) out.set('adopt', [...state.adopt]);
  if (state.joined) out.set('joined', true);
  if (state.clock > 0) out.set('clock', state.clock);
  if (state.unopened.size > 0) {
    // A pass records every bad box it pulls and repairs them in the same pass; between passes a
    // sample is enough, so that a flooded account cannot make the head too large to write.
    const kept = new Map<string, JsonValue>();
    for (const [k, rev] of state.unopened) {
      if (kept.size >= MAX_KEPT_UNOPENED) break;
      kept.set(k, rev);
    }
    out.set('unopened', kept);
  }
  if (state.unopenedCount > 0) out.set('unopenedcount', state.unopenedCount);
  for (const member of ['sent', 'received', 'waiting'] as const) if (state[member] > 0) out.set(member, state[member]);
  if (state.usage !== undefined) out.set('usage', state.usage);
  for (const [member, key] of ROOM_MEMBERS) {
    const bytes = state[member];
    if (bytes !== undefined) out.set(key, bytes);
  }
  // With segments, an empty "prior" in the head says that the segments hold one.
  if (state.prior !== undefined) out.set('prior', inline ? new Map(state.prior) : new Map());
  if (state.last !== undefined) out.set('last', state.last);
  if (state.error !== undefined) out.set('error', state.error);
  if (state.outbox !== undefined) {
    const { id, seq, generation } = state.outbox;
    out.set(
      'outbox',
      new Map<string, JsonValue>([
        ['id', id],
        ['seq', seq],
        ['generation', generation],
      ]),
    );
  }
  if (state.unsent.length > 0) out.set('unsent', [...state.unsent]);
  return out;
}
